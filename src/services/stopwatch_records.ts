import type { TimeEntry } from "../models/time_entry.ts";
import type { WorkSession } from "../models/work_session.ts";
import type { PreferenceTransaction } from "../platform/platform.ts";
import { type StoreTransaction, inTransaction } from "./stored_list.ts";
import { entryList } from "./time_storage_service.ts";
import { sessionList } from "./work_session_service.ts";

/** The running state's keys, written in the same transaction as the records of a tap. */
export type StateWrite = (tx: PreferenceTransaction) => Promise<void>;

/**
 * What one stopwatch tap writes: its time entry, the session it starts or completes, and the
 * running state, in one transaction, so that a page closed right after the tap has all of it or
 * none of it. The uploads are the caller's to start once the tap has taken effect.
 */
export const StopwatchRecords = {
  /** Start, "Weiter" and Pause: a new session (at Start only), the entry, then the state. */
  async record(change: {
    session?: WorkSession | undefined;
    entry: TimeEntry;
    state: StateWrite;
  }): Promise<void> {
    await both(async (t) => {
      if (change.session) await sessionList.saveIn(t, change.session);
      await entryList.saveIn(t, change.entry);
      await change.state(t.tx);
    });
  },

  /**
   * Stop: the entry, then the session recorded at Start as `complete` makes it from the stored
   * sessions (newest start first, read inside the transaction), then the state.
   */
  async complete(change: {
    entry: TimeEntry;
    complete: (stored: readonly WorkSession[]) => WorkSession;
    state: StateWrite;
  }): Promise<void> {
    await both(async (t) => {
      await entryList.saveIn(t, change.entry);
      const stored = sessionList.sort(await sessionList.stored.readIn(t));
      await sessionList.saveIn(t, change.complete(stored));
      await change.state(t.tx);
    });
  },

  /** Uploads the pending sessions; failures are logged, never thrown. */
  uploadSessions(): Promise<void> {
    return sessionList.uploadAfterChange();
  },

  /** Uploads the pending entries; failures are logged, never thrown. */
  uploadEntries(): Promise<void> {
    return entryList.uploadAfterChange();
  },
};

/** Both lists locked, sessions first as every writer of both takes them, around one transaction. */
function both(write: (t: StoreTransaction) => Promise<void>): Promise<void> {
  return sessionList.locked(() => entryList.locked(() => inTransaction(write)));
}
