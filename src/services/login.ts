import { isJsonObject } from "../models/json.ts";
import { ApiService } from "./api_service.ts";
import { isSuccess } from "./server_values.ts";
import { errorText } from "./stored_list.ts";
import { SyncService } from "./sync_service.ts";

export interface LoginFields {
  email: string;
  password: string;
}

/** What the sign-in screen lends the action: its busy flag, its snack bar, whether it is still shown, and the way on. */
export interface LoginHooks {
  setLoading(loading: boolean): void;
  showSnackBar(text: string): void;
  isMounted(): boolean;
  replaceWithMain(): void;
}

/**
 * Signs in with the two field texts (trimmed; empty ones are sent too), stores the token, runs the
 * full synchronisation and then opens the main navigation. A refusal or an error is shown in a
 * snack bar; the screen stays.
 */
export async function login(fields: LoginFields, hooks: LoginHooks): Promise<void> {
  hooks.setLoading(true);
  let left = false;
  try {
    const answer = await ApiService.post("/auth/login.php", {
      email: fields.email.trim(),
      password: fields.password.trim(),
    });
    if (isSuccess(answer)) {
      const data = answer["data"];
      const token = isJsonObject(data) ? data["token"] : undefined;
      if (typeof token !== "string") throw new TypeError("Die Antwort enthält kein Token");
      await ApiService.saveToken(token);
      await SyncService.fullSync();
      if (!hooks.isMounted()) return;
      // The sign-in screen is gone from here on; its busy flag stays as it is.
      left = true;
      hooks.replaceWithMain();
      return;
    }
    if (!hooks.isMounted()) return;
    const message = answer["message"];
    if (message === undefined || message === null) {
      hooks.showSnackBar("Login fehlgeschlagen");
    } else if (typeof message === "string") {
      hooks.showSnackBar(message);
    } else {
      throw new TypeError("Die Meldung des Servers ist kein Text");
    }
  } catch (e) {
    if (hooks.isMounted()) hooks.showSnackBar("Fehler: " + errorText(e));
  } finally {
    if (!left && hooks.isMounted()) hooks.setLoading(false);
  }
}
