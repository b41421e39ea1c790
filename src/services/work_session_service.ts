import { type JsonValue, isJsonObject } from "../models/json.ts";
import { WorkSession } from "../models/work_session.ts";
import { platform } from "../platform/platform.ts";
import { ApiService, type RequestBody } from "./api_service.ts";
import { isSuccess, lenientInt, messageText, parseServerDateTime, valueText } from "./server_values.ts";
import { errorText, readRecords, sortNewestFirst, withKeyLock, writeRecords } from "./stored_list.ts";
import { UploadRunner } from "./upload_runner.ts";
import { type Answer, withWriteBackBatches } from "./write_back_batch.ts";

export const WORK_SESSIONS_KEY = "work_sessions";
/** Server ids of sessions deleted here whose delete request has not been answered yet. */
export const PENDING_SESSION_DELETIONS_KEY = "pending_session_deletions";
/** Upload runs and downloads of sessions take turns on this lane, so a download never merges an old copy. */
const SERVER_LANE = "work_sessions#server";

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
    const lateServerId = await withKeyLock(WORK_SESSIONS_KEY, async () => {
      // Re-read: the list may have changed while the delete request was in flight.
      const sessions = await WorkSessionService.getSessions();
      const i = sessions.findIndex((s) => s.id === id);
      if (i < 0) return undefined;
      const removed = sessions[i]!;
      sessions.splice(i, 1);
      await WorkSessionService._saveLocalSessions(sessions);
      // A create answered meanwhile gave the session a server id; that copy must go too.
      return removed.hasServerId && removed.serverId !== found.serverId ? removed.serverId : undefined;
    });
    if (lateServerId !== undefined) await WorkSessionService._deleteOnServer(lateServerId);
  }

  static async getTodayTotalSeconds(): Promise<number> {
    // A sum needs no order: the list is read as stored, not sorted.
    const sessions = await readRecords(WORK_SESSIONS_KEY, WorkSession.fromJson);
    const now = platform().clock.now();
    return sum(sessions.filter((s) => s.startTime.isSameDay(now)));
  }

  static async getMonthTotalSeconds(): Promise<number> {
    const sessions = await readRecords(WORK_SESSIONS_KEY, WorkSession.fromJson);
    const now = platform().clock.now();
    return sum(sessions.filter((s) => s.startTime.isSameMonth(now)));
  }

  // --- server link -------------------------------------------------------------------------------

  /** Runs the upload of pending sessions after a local save; its failures never reach the saver. */
  static async _uploadAfterSave(): Promise<void> {
    try {
      await WorkSessionService.syncPendingSessions();
    } catch (e) {
      platform().log("SESSION SYNC FEHLER: " + errorText(e));
    }
  }

  /**
   * Sends the delete request for a session the server holds. When it gets no readable answer the
   * server id is kept and the request is sent again at the start of each upload run.
   */
  static async _deleteOnServer(serverId: string): Promise<void> {
    try {
      await ApiService.post("/sessions/delete.php", { id: serverId });
    } catch (e) {
      platform().log("SESSION DELETE SYNC FEHLER: " + errorText(e));
      await rememberDeletions([serverId]);
    }
  }

  /**
   * Uploads every session not yet synchronised: a create for one without server id, else an
   * update. One run at a time; a call during a run waits for one more run after it. Only an
   * unreadable stored list or a failed store write escapes; each request's failure is logged.
   */
  static syncPendingSessions(): Promise<void> {
    return uploads.request();
  }

  /** Downloads the server's sessions and merges them; a local session waiting for upload stays. */
  static async pullFromBackend(): Promise<void> {
    try {
      await withKeyLock(SERVER_LANE, async () => {
        const answer = await ApiService.get("/sessions/list.php");
        if (!isSuccess(answer)) {
          platform().log("SESSION DOWNLOAD FEHLER: " + messageText(answer));
          return;
        }
        const incoming: WorkSession[] = [];
        for (const item of WorkSessionService._extractList(answer["data"])) {
          const s = sessionFromServer(item);
          if (s) incoming.push(s);
        }
        const deleted = new Set(await pendingDeletions());
        await withKeyLock(WORK_SESSIONS_KEY, async () => {
          const sessions = await WorkSessionService.getSessions();
          for (const s of incoming) {
            if (deleted.has(s.serverId!)) continue;
            const i = sessions.findIndex((l) => l.serverId === s.serverId);
            if (i < 0) sessions.push(s);
            else if (sessions[i]!.isSynced) sessions[i] = s;
          }
          await WorkSessionService._saveLocalSessions(sessions);
        });
      });
    } catch (e) {
      platform().log("SESSION DOWNLOAD FEHLER: " + errorText(e));
    }
  }

  /** The server id in a create or update answer's "data": "id", else "session"."id", else the fallback. */
  static _extractServerId(data: JsonValue | undefined, fallback: string | undefined): string | undefined {
    if (!isJsonObject(data)) return fallback;
    if (data["id"] !== undefined && data["id"] !== null) return valueText(data, "id");
    const session = data["session"];
    if (isJsonObject(session) && session["id"] !== undefined && session["id"] !== null) {
      return valueText(session, "id");
    }
    return fallback;
  }

  /** The list answer's sessions: the list itself or under "sessions", "work_sessions", "items", "data". */
  static _extractList(data: JsonValue | undefined): JsonValue[] {
    if (Array.isArray(data)) return data;
    if (isJsonObject(data)) {
      for (const key of ["sessions", "work_sessions", "items", "data"]) {
        const v = data[key];
        if (Array.isArray(v)) return v;
      }
    }
    return [];
  }
}

const uploads = new UploadRunner(() => withKeyLock(SERVER_LANE, uploadRun));

async function uploadRun(): Promise<void> {
  await resendDeletions();
  const pending = (await WorkSessionService.getSessions()).filter((s) => !s.isSynced);
  const orphaned: string[] = [];
  const apply = async (answers: readonly Answer<WorkSession>[]) => {
    // Deleted here while its create was in flight: the server's new copy has to go as well.
    for (const { sent, serverId } of await writeBack(answers)) {
      if (!sent.hasServerId && serverId) orphaned.push(serverId);
    }
  };
  await withWriteBackBatches(apply, async (add) => {
    for (const sent of pending) {
      let serverId: string | undefined;
      try {
        const answer = await sendSession(sent);
        if (!isSuccess(answer)) {
          platform().log("SESSION SYNC FEHLER: " + messageText(answer));
          continue;
        }
        serverId = WorkSessionService._extractServerId(answer["data"], sent.serverId) ?? sent.serverId;
      } catch (e) {
        platform().log("SESSION SYNC FEHLER: " + errorText(e));
        continue;
      }
      await add({ sent, serverId });
    }
  });
  if (orphaned.length > 0) {
    await rememberDeletions(orphaned);
    await resendDeletions();
  }
}

function sendSession(s: WorkSession) {
  const values: RequestBody = {
    start_time: s.startTime.toServerString(),
    end_time: s.endTime ? s.endTime.toServerString() : null,
    total_work_seconds: s.totalWorkSeconds,
    total_pause_seconds: s.totalPauseSeconds,
    activity: s.activity,
    note: s.note,
    is_finished: s.isFinished ? 1 : 0,
  };
  if (s.hasServerId) return ApiService.post("/sessions/update.php", { id: s.serverId, ...values });
  return ApiService.post("/sessions/create.php", { ...values, source: "automatic" });
}

/**
 * Applies answers to the list as it is now, by local id, with one read and one write. A session
 * changed while its request was in flight keeps its new content and stays pending, but takes the
 * server id, so that its next upload is an update. Gives the answers whose session is gone.
 */
function writeBack(answers: readonly Answer<WorkSession>[]): Promise<Answer<WorkSession>[]> {
  return withKeyLock(WORK_SESSIONS_KEY, async () => {
    const sessions = await WorkSessionService.getSessions();
    const indexById = new Map<string, number>();
    sessions.forEach((s, i) => {
      if (!indexById.has(s.id)) indexById.set(s.id, i);
    });
    const gone: Answer<WorkSession>[] = [];
    for (const answer of answers) {
      const { sent, serverId } = answer;
      const i = indexById.get(sent.id);
      if (i === undefined) {
        gone.push(answer);
        continue;
      }
      const now = sessions[i]!;
      sessions[i] = sameContent(now, sent)
        ? now.copyWith({ serverId, isSynced: true })
        : now.copyWith({ serverId });
    }
    if (gone.length < answers.length) await WorkSessionService._saveLocalSessions(sessions);
    return gone;
  });
}

function sameContent(a: WorkSession, b: WorkSession): boolean {
  const strip = (s: WorkSession) => {
    const { serverId: _s, isSynced: _i, ...rest } = s.toJson();
    return JSON.stringify(rest);
  };
  return strip(a) === strip(b);
}

/** A session from one server list item, or undefined for an item without id or start. */
function sessionFromServer(item: JsonValue): WorkSession | undefined {
  if (!isJsonObject(item)) throw new TypeError("Eintrag der Sitzungsliste ist kein JSON-Objekt");
  const serverId = valueText(item, "id") ?? "";
  if (serverId === "") return undefined;
  const start = valueText(item, "start_time");
  if (start === undefined || start === "") return undefined;
  const end = valueText(item, "end_time");
  return new WorkSession({
    id: "server_" + serverId,
    serverId,
    startTime: parseServerDateTime(start),
    endTime: end === undefined || end === "" ? undefined : parseServerDateTime(end),
    totalWorkSeconds: lenientInt(item, "total_work_seconds") ?? 0,
    totalPauseSeconds: lenientInt(item, "total_pause_seconds") ?? 0,
    isFinished: item["is_finished"] === true || valueText(item, "is_finished") === "1",
    activity: valueText(item, "activity") ?? "",
    note: valueText(item, "note") ?? "",
    isSynced: true,
  });
}

async function pendingDeletions(): Promise<string[]> {
  return (await platform().preferences.getStringList(PENDING_SESSION_DELETIONS_KEY)) ?? [];
}

async function rememberDeletions(serverIds: readonly string[]): Promise<void> {
  try {
    await withKeyLock(PENDING_SESSION_DELETIONS_KEY, async () => {
      const ids = await pendingDeletions();
      for (const id of serverIds) if (!ids.includes(id)) ids.push(id);
      await platform().preferences.setStringList(PENDING_SESSION_DELETIONS_KEY, ids);
    });
  } catch (e) {
    platform().log("SESSION DELETE SYNC FEHLER: " + errorText(e));
  }
}

/**
 * Sends the remembered delete requests again. Any JSON object as answer counts as answered (also
 * a refusal: the server has no such session to keep). The first failure ends the round; the rest
 * wait for the next run.
 */
async function resendDeletions(): Promise<void> {
  try {
    for (const serverId of await pendingDeletions()) {
      try {
        await ApiService.post("/sessions/delete.php", { id: serverId });
      } catch (e) {
        platform().log("SESSION DELETE SYNC FEHLER: " + errorText(e));
        return;
      }
      await withKeyLock(PENDING_SESSION_DELETIONS_KEY, async () => {
        const left = (await pendingDeletions()).filter((id) => id !== serverId);
        if (left.length > 0) await platform().preferences.setStringList(PENDING_SESSION_DELETIONS_KEY, left);
        else await platform().preferences.remove(PENDING_SESSION_DELETIONS_KEY);
      });
    }
  } catch (e) {
    platform().log("SESSION DELETE SYNC FEHLER: " + errorText(e));
  }
}

function sum(sessions: readonly WorkSession[]): number {
  return sessions.reduce((t, s) => t + s.totalWorkSeconds, 0);
}
