import { AppSettings } from "../models/app_settings.ts";
import { type JsonObject, isJsonObject } from "../models/json.ts";
import { platform } from "../platform/platform.ts";
import { signOutFinished } from "../services/account_actions.ts";
import { normaliseEmail, recoverAccountSwitch, switchToAccount } from "../services/accounts.ts";
import { ApiService } from "../services/api_service.ts";
import { forgetOfflineSignIn, rememberOfflineSignIn } from "../services/auth_renewal.ts";
import { rememberBatchUpload } from "../services/batch_upload.ts";
import { failureText, InvalidAnswerError, isNoAnswer } from "../services/failure_text.ts";
import {
  checkOfflineVerifier,
  hasOfflineVerifier,
  saveOfflineVerifier,
} from "../services/offline_verifier.ts";
import { notifyPendingChanges } from "../services/pending_changes.ts";
import { isSuccess } from "../services/server_values.ts";
import { SETTINGS_KEY, SettingsService } from "../services/settings_service.ts";
import { errorText, withKeyLock } from "../services/stored_list.ts";
import { appStart } from "../i18n/app_start.ts";
import { rememberAccountLanguage } from "./language_choice.ts";

export const OFFLINE_SIGN_IN_MESSAGE = (): string => appStart.t("login.offline");
export const OFFLINE_WRONG_PASSWORD_MESSAGE = (): string => appStart.t("login.offlineWrongPassword");

export interface LoginFields {
  email: string;
  password: string;
}

/** What the sign-in screen lends the action: its busy flag, its snack bar, whether it is still shown, and the way on. */
export interface LoginHooks {
  setLoading(loading: boolean): void;
  showSnackBar(text: string): void;
  isMounted(): boolean;
  /** Opens the main navigation, with a snack bar once it is shown. */
  replaceWithMain(snack?: string): void;
}

interface Identity {
  userName: string;
  role: string;
  email: string;
}

/**
 * Signs in with the two field texts (trimmed; empty ones are sent too), makes the account's records
 * the current ones, stores the token, runs the full synchronisation and then opens the main
 * navigation. Without an answer from the server, a password that matches the account's offline
 * verifier opens the main navigation without the synchronisation. A refusal or an error is shown
 * in a snack bar; the screen stays.
 */
export async function login(fields: LoginFields, hooks: LoginHooks): Promise<void> {
  hooks.setLoading(true);
  let left = false;
  const email = fields.email.trim();
  const password = fields.password.trim();
  const account = normaliseEmail(email);
  try {
    await signOutFinished();
    await recoverAccountSwitch();
    let answer: JsonObject;
    try {
      answer = await ApiService.post("/auth/login.php", { email, password });
    } catch (e) {
      if (isNoAnswer(e) && (await checkOfflineVerifier(account, password))) {
        platform().log("LOGIN OFFLINE: " + errorText(e));
        await switchToAccount(account);
        // Kept in memory only: the first upload that reaches the server signs in with it.
        rememberOfflineSignIn(email, password);
        notifyPendingChanges();
        if (!hooks.isMounted()) return;
        left = true;
        hooks.replaceWithMain(OFFLINE_SIGN_IN_MESSAGE());
        return;
      }
      if (isNoAnswer(e) && (await hasOfflineVerifier(account))) {
        platform().log("LOGIN FEHLER: " + errorText(e));
        if (hooks.isMounted()) hooks.showSnackBar(OFFLINE_WRONG_PASSWORD_MESSAGE());
        return;
      }
      throw e;
    }
    if (isSuccess(answer)) {
      const data = answer["data"];
      const token = isJsonObject(data) ? data["token"] : undefined;
      if (typeof token !== "string") throw new InvalidAnswerError("Die Antwort enthält kein Token");
      const identity = isJsonObject(data) ? identityOf(data["user"]) : undefined;
      // The verifier takes a moment of hashing; it runs while the records are moved and synchronised.
      const verifier = saveOfflineVerifier(account, password).catch((e: unknown) => {
        platform().log("OFFLINE LOGIN FEHLER: " + errorText(e));
      });
      forgetOfflineSignIn();
      await switchToAccount(account, () => ApiService.saveToken(token));
      await rememberBatchUpload(data);
      if (identity) {
        // The sign-in itself has succeeded; a settings record that cannot be read is the settings' fault.
        await storeIdentity(identity).catch((e: unknown) => platform().log("LOGIN FEHLER: " + errorText(e)));
      }
      await rememberAccountLanguage(
        isJsonObject(data) && isJsonObject(data["user"]) ? data["user"]["language"] : undefined,
      );
      // The records' code loads only now: the start screen and the sign-in form do not need it.
      const { SyncService } = await import("../services/sync_service.ts");
      await SyncService.fullSync();
      await verifier;
      notifyPendingChanges();
      if (!hooks.isMounted()) return;
      // The sign-in screen is gone from here on; its busy flag stays as it is.
      left = true;
      hooks.replaceWithMain();
      return;
    }
    if (!hooks.isMounted()) return;
    const message = answer["message"];
    if (message === undefined || message === null) {
      hooks.showSnackBar(appStart.t("login.failed"));
    } else if (typeof message === "string") {
      hooks.showSnackBar(message);
    } else {
      throw new InvalidAnswerError("Die Meldung des Servers ist kein Text");
    }
  } catch (e) {
    platform().log("LOGIN FEHLER: " + errorText(e));
    if (hooks.isMounted()) hooks.showSnackBar(appStart.t("login.errorPrefix") + failureText(e));
  } finally {
    if (!left && hooks.isMounted()) hooks.setLoading(false);
  }
}

/** The account's name, role and e-mail from the sign-in answer, when it holds all three as texts. */
function identityOf(user: unknown): Identity | undefined {
  if (!isJsonObject(user)) return undefined;
  const { name, role, email } = user;
  if (typeof name !== "string" || typeof role !== "string" || typeof email !== "string") return undefined;
  return { userName: name, role, email };
}

async function storeIdentity(identity: Identity): Promise<void> {
  await withKeyLock(SETTINGS_KEY, async () => {
    const local = await SettingsService._readOrCreate();
    if (
      local.userName === identity.userName &&
      local.role === identity.role &&
      local.email === identity.email
    ) {
      return;
    }
    await SettingsService._saveLocal(new AppSettings({ ...local, ...identity }));
  });
}
