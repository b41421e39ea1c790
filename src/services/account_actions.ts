import { PASSWORD_PREPARED_MESSAGE } from "../screens/change_password_logic.ts";
import { platform } from "../platform/platform.ts";
import { currentAccount } from "./accounts.ts";
import { ApiService, TOKEN_NAME } from "./api_service.ts";
import { forgetOfflineSignIn } from "./auth_renewal.ts";
import { failureKind, failureText } from "./failure_text.ts";
import { saveOfflineVerifier } from "./offline_verifier.ts";
import { isSuccess, messageText } from "./server_values.ts";
import { errorText } from "./stored_list.ts";
import { messages } from "../i18n/messages.ts";

export const PASSWORD_CHANGED_MESSAGE = (): string => messages.t("password.changed");

let signingOut: Promise<void> = Promise.resolve();

/**
 * Ends the sign-in: the server revokes the token (a failure is only logged), then the stored token
 * is removed. Records stay for the account's next sign-in. The next sign-in waits for this.
 */
export function signOut(): Promise<void> {
  forgetOfflineSignIn();
  signingOut = signingOut.then(async () => {
    try {
      const answer = await ApiService.post("/auth/logout.php", {});
      if (!isSuccess(answer)) platform().log("LOGOUT FEHLER: " + messageText(answer));
    } catch (e) {
      platform().log("LOGOUT FEHLER: " + errorText(e));
    }
    await platform().credentials.remove(TOKEN_NAME);
  });
  return signingOut;
}

/** Resolves once a sign-out under way has removed the token. */
export function signOutFinished(): Promise<void> {
  return signingOut.catch(() => undefined);
}

export const STOPWATCH_RUNS_ON = (): string => messages.t("signOut.stopwatch");

/** "Abmelden?" and, while records wait, what happens to them; a running stopwatch says it counts on. */
export function signOutQuestion(
  pending: number,
  stopwatchRunning = false,
): { title: string; message?: string } {
  const lines: string[] = [];
  if (pending >= 1) lines.push(messages.t("signOut.pending", { count: pending, n: String(pending) }));
  if (stopwatchRunning) lines.push(STOPWATCH_RUNS_ON());
  const title = messages.t("signOut.title");
  return lines.length === 0 ? { title } : { title, message: lines.join(" ") };
}

/**
 * Sends the change as typed. Gives the message to show and whether the screen closes: on success,
 * and for a server that has no such endpoint (which the form's first version announced as prepared).
 */
export async function changePassword(
  currentPassword: string,
  newPassword: string,
): Promise<{ message: string; close: boolean }> {
  let status: number;
  let answer;
  try {
    ({ status, answer } = await ApiService.postWithStatus("/auth/change_password.php", {
      current_password: currentPassword,
      new_password: newPassword,
    }));
  } catch (e) {
    platform().log("PASSWORD FEHLER: " + errorText(e));
    if (failureKind(e) === "answer") return { message: PASSWORD_PREPARED_MESSAGE(), close: true };
    return { message: messages.t("error.prefix") + failureText(e), close: false };
  }
  if (status === 404 || typeof answer["success"] !== "boolean") {
    return { message: PASSWORD_PREPARED_MESSAGE(), close: true };
  }
  if (!isSuccess(answer)) {
    const message = answer["message"];
    return {
      message: typeof message === "string" && message !== "" ? message : messages.t("password.notChanged"),
      close: false,
    };
  }
  const account = await currentAccount();
  // Sign-in sends the password trimmed, so the offline check compares the trimmed text too.
  if (account !== undefined) {
    await saveOfflineVerifier(account, newPassword.trim()).catch((e: unknown) => {
      platform().log("OFFLINE LOGIN FEHLER: " + errorText(e));
    });
  }
  return { message: PASSWORD_CHANGED_MESSAGE(), close: true };
}
