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

/** The number of records waiting for upload, kept current while the screen is shown. */
export function usePendingCount(): number {
  const [count, setCount] = useState(0);
  useEffect(() => {
    let shown = true;
    const refresh = () => {
      pendingChangeCount().then(
        (n) => {
          if (shown) setCount(n);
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
  }, []);
  return count;
}

const NOTHING_PENDING: PendingStatus = { count: 0, signInAgain: false, reason: undefined };

/** The count with what the dashboard tells beside it, kept current as `usePendingCount`. */
export function usePendingStatus(): PendingStatus {
  const [status, setStatus] = useState(NOTHING_PENDING);
  useEffect(() => {
    let shown = true;
    const refresh = () => {
      pendingStatus().then(
        (s) => {
          if (!shown) return;
          setStatus((was) =>
            was.count === s.count && was.signInAgain === s.signInAgain && was.reason === s.reason ? was : s,
          );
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
  }, []);
  return status;
}
