import { PASSWORD_PREPARED_MESSAGE } from "../screens/change_password_logic.ts";
import { platform } from "../platform/platform.ts";
import { currentAccount } from "./accounts.ts";
import { ApiService, TOKEN_NAME } from "./api_service.ts";
import { forgetOfflineSignIn } from "./auth_renewal.ts";
import { failureKind, failureText } from "./failure_text.ts";
import { saveOfflineVerifier } from "./offline_verifier.ts";
import { isSuccess, messageText } from "./server_values.ts";
import { errorText } from "./stored_list.ts";

export const PASSWORD_CHANGED_MESSAGE = "Passwort wurde geändert.";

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

export const STOPWATCH_RUNS_ON = "Die Stoppuhr läuft noch und zählt weiter.";

/** "Abmelden?" and, while records wait, what happens to them; a running stopwatch says it counts on. */
export function signOutQuestion(
  pending: number,
  stopwatchRunning = false,
): { title: string; message?: string } {
  const lines: string[] = [];
  if (pending === 1) {
    lines.push(
      "1 Änderung ist noch nicht übertragen. Sie bleibt auf diesem Gerät und wird beim nächsten Login übertragen.",
    );
  } else if (pending > 1) {
    lines.push(
      `${pending} Änderungen sind noch nicht übertragen. Sie bleiben auf diesem Gerät und werden beim nächsten Login übertragen.`,
    );
  }
  if (stopwatchRunning) lines.push(STOPWATCH_RUNS_ON);
  return lines.length === 0 ? { title: "Abmelden?" } : { title: "Abmelden?", message: lines.join(" ") };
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
    return { message: "Fehler: " + failureText(e), close: false };
  }
  if (status === 404 || typeof answer["success"] !== "boolean") {
    return { message: PASSWORD_PREPARED_MESSAGE(), close: true };
  }
  if (!isSuccess(answer)) {
    const message = answer["message"];
    return {
      message: typeof message === "string" && message !== "" ? message : "Passwort wurde nicht geändert.",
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
  return { message: PASSWORD_CHANGED_MESSAGE, close: true };
}
