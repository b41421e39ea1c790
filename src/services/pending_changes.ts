import { platform } from "../platform/platform.ts";
import { needsSignIn } from "./auth_renewal.ts";
import { SETTINGS_PENDING_KEY } from "./settings_service.ts";
import { TimeStorageService } from "./time_storage_service.ts";
import { clearRefusal, lastRefusal, notifyPendingChanges, onPendingChanges } from "./upload_state.ts";
import { PENDING_SESSION_DELETIONS_KEY, WorkSessionService } from "./work_session_service.ts";
import { messages } from "../i18n/messages.ts";

export { SETTINGS_PENDING_KEY, notifyPendingChanges, onPendingChanges };

/** Records of the signed-in account that wait for an upload: sessions, entries, deletions, settings. */
export async function pendingChangeCount(): Promise<number> {
  const prefs = platform().preferences;
  const [sessions, entries, deletions, settings] = await Promise.all([
    WorkSessionService.getSessions(),
    TimeStorageService.getEntries(),
    prefs.getStringList(PENDING_SESSION_DELETIONS_KEY),
    prefs.getString(SETTINGS_PENDING_KEY),
  ]);
  const count =
    sessions.filter((s) => !s.isSynced).length +
    entries.filter((e) => !e.isSynced).length +
    (deletions?.length ?? 0) +
    (settings === undefined ? 0 : 1);
  // Once everything is through, an earlier refusal is no longer news.
  if (count === 0) clearRefusal();
  return count;
}

/** What the dashboard's line tells: the count, whether only a new sign-in sends it, and the last refusal. */
export interface PendingStatus {
  count: number;
  signInAgain: boolean;
  reason: string | undefined;
}

export async function pendingStatus(): Promise<PendingStatus> {
  const count = await pendingChangeCount();
  if (count === 0) return { count, signInAgain: false, reason: undefined };
  return { count, signInAgain: await needsSignIn(), reason: lastRefusal() };
}

/** "N Änderungen noch nicht übertragen", or nothing when none wait. */
export function pendingLine(count: number): string | undefined {
  if (count <= 0) return undefined;
  return messages.t("pending.line", { count, n: String(count) });
}

/** "Bitte neu anmelden, damit N Änderungen übertragen werden." */
export function signInAgainLine(count: number): string {
  return messages.t("pending.signInAgain", { count, n: String(count) });
}
