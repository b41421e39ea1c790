import { platform } from "../platform/platform.ts";
import { SETTINGS_PENDING_KEY } from "./settings_service.ts";
import { TimeStorageService } from "./time_storage_service.ts";
import { PENDING_SESSION_DELETIONS_KEY, WorkSessionService } from "./work_session_service.ts";

export { SETTINGS_PENDING_KEY };

/** Records of the signed-in account that wait for an upload: sessions, entries, deletions, settings. */
export async function pendingChangeCount(): Promise<number> {
  const prefs = platform().preferences;
  const [sessions, entries, deletions, settings] = await Promise.all([
    WorkSessionService.getSessions(),
    TimeStorageService.getEntries(),
    prefs.getStringList(PENDING_SESSION_DELETIONS_KEY),
    prefs.getString(SETTINGS_PENDING_KEY),
  ]);
  return (
    sessions.filter((s) => !s.isSynced).length +
    entries.filter((e) => !e.isSynced).length +
    (deletions?.length ?? 0) +
    (settings === undefined ? 0 : 1)
  );
}

/** "N Änderungen noch nicht übertragen", or nothing when none wait. */
export function pendingLine(count: number): string | undefined {
  if (count <= 0) return undefined;
  return count === 1 ? "1 Änderung noch nicht übertragen" : `${count} Änderungen noch nicht übertragen`;
}

const listeners = new Set<() => void>();

/** Called after an upload run or a sign-in, so that a shown count is read again at once. */
export function notifyPendingChanges(): void {
  for (const fn of [...listeners]) fn();
}

export function onPendingChanges(fn: () => void): () => void {
  listeners.add(fn);
  return () => void listeners.delete(fn);
}
