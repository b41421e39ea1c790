import { isJsonObject } from "../models/json.ts";
import { type Platform, platform } from "../platform/platform.ts";
import { currentAccount, normaliseEmail } from "./accounts.ts";
import { ApiService } from "./api_service.ts";
import { rememberBatchUpload } from "./batch_upload.ts";
import { isSuccess } from "./server_values.ts";
import { errorText } from "./stored_list.ts";
import { isTokenRefused, noteRefusal, noteTokenRefused, notifyPendingChanges } from "./upload_state.ts";

/*
 * An offline sign-in opens the app without a token the server accepts. Its password is kept here,
 * in memory only, so that the first upload that reaches the server signs in online first and the
 * records go out with a fresh token. It is never stored and lives as long as the running app (its
 * platform binding): a restart begins with a sign-in again.
 */

interface Remembered {
  email: string;
  password: string;
}

interface RenewalState {
  remembered: Remembered | undefined;
  renewing: Promise<boolean> | undefined;
  /** The server refused the remembered password: uploads wait for the user's own sign-in. */
  refused: boolean;
}

const states = new WeakMap<Platform, RenewalState>();

function state(): RenewalState {
  const p = platform();
  let s = states.get(p);
  if (!s) {
    s = { remembered: undefined, renewing: undefined, refused: false };
    states.set(p, s);
  }
  return s;
}

/** After an offline sign-in: the trimmed field texts, for the online sign-in once the server answers. */
export function rememberOfflineSignIn(email: string, password: string): void {
  const s = state();
  s.remembered = { email, password };
  s.refused = false;
}

/** At sign-out and after an online sign-in: nothing is left to renew. */
export function forgetOfflineSignIn(): void {
  const s = state();
  s.remembered = undefined;
  s.refused = false;
}

/**
 * True when the records waiting here can only go out after the user signs in again: no offline
 * password in memory, and no token or one the server has refused.
 */
export async function needsSignIn(): Promise<boolean> {
  if (state().remembered) return false;
  return isTokenRefused() || (await ApiService.getToken()) === undefined;
}

/**
 * Runs before every upload: turns a remembered offline sign-in into an online one. False when the
 * uploads should wait (no answer yet, or the server refused the password); concurrent callers
 * share one sign-in request.
 */
export function renewSignIn(): Promise<boolean> {
  const s = state();
  // Sending now would only be refused again, and hide the server's reason behind a 401.
  if (s.refused) return Promise.resolve(false);
  if (!s.remembered) return Promise.resolve(true);
  s.renewing ??= renew(s, s.remembered).finally(() => {
    s.renewing = undefined;
  });
  return s.renewing;
}

async function renew(s: RenewalState, r: Remembered): Promise<boolean> {
  let answer;
  try {
    answer = await ApiService.post("/auth/login.php", { email: r.email, password: r.password });
  } catch (e) {
    platform().log("LOGIN ERNEUERN FEHLER: " + errorText(e));
    return false;
  }
  // Signed out (or in) meanwhile: this sign-in belongs to nobody now.
  if (s.remembered !== r) return false;
  if (!isSuccess(answer)) {
    s.remembered = undefined;
    s.refused = true;
    noteRefusal(answer);
    noteTokenRefused();
    return false;
  }
  const data = answer["data"];
  const token = isJsonObject(data) ? data["token"] : undefined;
  if (typeof token !== "string") {
    platform().log("LOGIN ERNEUERN FEHLER: Die Antwort enthält kein Token");
    return false;
  }
  if ((await currentAccount()) !== normaliseEmail(r.email)) {
    s.remembered = undefined;
    return false;
  }
  await ApiService.saveToken(token);
  s.remembered = undefined;
  await rememberBatchUpload(data);
  notifyPendingChanges();
  return true;
}
