import { useEffect, useState } from "react";
import { platform } from "../platform/platform.ts";
import {
  onPendingChanges,
  pendingChangeCount,
  pendingStatus,
  type PendingStatus,
} from "../services/pending_changes.ts";
import { SettingsService } from "../services/settings_service.ts";
import { errorText } from "../services/stored_list.ts";

/** How often a shown pending count is read again; uploads started by saves end on their own time. */
const PENDING_REFRESH_MS = 3000;

// Until the record has been read: a blank of the text's height, not another person's name.
const NOT_YET = { userName: "\u00a0", role: "\u00a0" };

/** The stored name and role (the first-run record's defaults when nothing is stored yet). */
export function useIdentity(): { userName: string; role: string } {
  const [identity, setIdentity] = useState(NOT_YET);
  useEffect(() => {
    let shown = true;
    SettingsService.getSettings().then(
      (s) => {
        if (shown) setIdentity({ userName: s.userName, role: s.role });
      },
      (e: unknown) => platform().log("SETTINGS FEHLER: " + errorText(e)),
    );
    return () => {
      shown = false;
    };
  }, []);
  return identity;
}

/** A reading of the upload queue, read again every few seconds and on each change of it while shown. */
function useQueueReading<T>(read: () => Promise<T>, initial: T, same: (a: T, b: T) => boolean): T {
  const [value, setValue] = useState(initial);
  useEffect(() => {
    let shown = true;
    const refresh = () => {
      read().then(
        (v) => {
          if (shown) setValue((was) => (same(was, v) ? was : v));
        },
        (e: unknown) => platform().log("PENDING FEHLER: " + errorText(e)),
      );
    };
    refresh();
    const stopTimer = platform().clock.every(PENDING_REFRESH_MS, refresh);
    const stopListening = onPendingChanges(refresh);
    return () => {
      shown = false;
      stopTimer();
      stopListening();
    };
  }, [read, initial, same]);
  return value;
}

/** The number of records waiting for upload, kept current while the screen is shown. */
export function usePendingCount(): number {
  return useQueueReading(pendingChangeCount, 0, Object.is);
}

const NOTHING_PENDING: PendingStatus = { count: 0, signInAgain: false, reason: undefined };
const sameStatus = (a: PendingStatus, b: PendingStatus) =>
  a.count === b.count && a.signInAgain === b.signInAgain && a.reason === b.reason;

/** The count with what the dashboard tells beside it, kept current as `usePendingCount`. */
export function usePendingStatus(): PendingStatus {
  return useQueueReading(pendingStatus, NOTHING_PENDING, sameStatus);
}
