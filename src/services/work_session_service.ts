import { WorkSession } from "../models/work_session.ts";
import { platform } from "../platform/platform.ts";
import { readRecords, sortNewestFirst, withKeyLock, writeRecords } from "./stored_list.ts";

export const WORK_SESSIONS_KEY = "work_sessions";

/** The on-device store of work sessions: one JSON text per session under "work_sessions". */
export class WorkSessionService {
  /** All sessions, newest start first. */
  static async getSessions(): Promise<WorkSession[]> {
    return sortNewestFirst(await readRecords(WORK_SESSIONS_KEY, WorkSession.fromJson), (s) => s.startTime);
  }

  static async _saveLocalSessions(sessions: readonly WorkSession[]): Promise<void> {
    await writeRecords(WORK_SESSIONS_KEY, sessions);
  }

  /** Insert or replace by id, always stored as not synchronised; then the pending sessions are uploaded. */
  static async saveSession(session: WorkSession): Promise<void> {
    await withKeyLock(WORK_SESSIONS_KEY, async () => {
      const sessions = await WorkSessionService.getSessions();
      let record = session.copyWith({ isSynced: false });
      const i = sessions.findIndex((s) => s.id === session.id);
      if (i >= 0) {
        const stored = sessions[i]!;
        if (!record.hasServerId && stored.hasServerId)
          record = record.copyWith({ serverId: stored.serverId });
        sessions[i] = record;
      } else {
        sessions.push(record);
      }
      await WorkSessionService._saveLocalSessions(sessions);
    });
    await WorkSessionService._uploadAfterSave();
  }

  static async updateSession(session: WorkSession): Promise<void> {
    await WorkSessionService.saveSession(session);
  }

  /** Removes the session locally; a session the server holds is first deleted there. */
  static async deleteSession(id: string): Promise<void> {
    const found = (await WorkSessionService.getSessions()).find((s) => s.id === id);
    if (!found) return;
    if (found.hasServerId) await WorkSessionService._deleteOnServer(found.serverId!);
    await withKeyLock(WORK_SESSIONS_KEY, async () => {
      // Re-read: the list may have changed while the delete request was in flight.
      const sessions = await WorkSessionService.getSessions();
      const i = sessions.findIndex((s) => s.id === id);
      if (i < 0) return;
      sessions.splice(i, 1);
      await WorkSessionService._saveLocalSessions(sessions);
    });
  }

  static async getTodayTotalSeconds(): Promise<number> {
    const sessions = await WorkSessionService.getSessions();
    const now = platform().clock.now();
    return sum(sessions.filter((s) => s.startTime.isSameDay(now)));
  }

  static async getMonthTotalSeconds(): Promise<number> {
    const sessions = await WorkSessionService.getSessions();
    const now = platform().clock.now();
    return sum(sessions.filter((s) => s.startTime.isSameMonth(now)));
  }

  // --- server link -------------------------------------------------------------------------------
  // The upload after a save and the delete request; the backend link fills these in.

  /** Runs the upload of pending sessions after a local save; its failures never reach the saver. */
  static async _uploadAfterSave(): Promise<void> {}

  /** Sends the delete request for a session the server holds; failures are logged, never thrown. */
  static async _deleteOnServer(_serverId: string): Promise<void> {}
}

function sum(sessions: readonly WorkSession[]): number {
  return sessions.reduce((t, s) => t + s.totalWorkSeconds, 0);
}
