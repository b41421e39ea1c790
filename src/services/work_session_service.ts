import { type JsonValue, isJsonObject } from "../models/json.ts";
import { toWire } from "../models/wire.ts";
import { SESSION_RECORD, WorkSession, type WorkSessionFields } from "../models/work_session.ts";
import { platform } from "../platform/platform.ts";
import { ApiService, type RequestBody, isUnreachable } from "./api_service.ts";
import type { BatchItem } from "./batch_upload.ts";
import { idempotencyHeaders, idempotencyKey } from "./device_id.ts";
import { renewSignIn } from "./auth_renewal.ts";
import { isSuccess, messageText, valueText } from "./server_values.ts";
import type { StoredKey } from "./storage_keys.ts";
import { errorText, withKeyLock } from "./stored_list.ts";
import { typed } from "./typed_preferences.ts";
import { SyncedList } from "./synced_list.ts";
import { noteRefusal, notifyPendingChanges } from "./upload_state.ts";
import { readMembers } from "./wire_reading.ts";

export const WORK_SESSIONS_KEY = "work_sessions" satisfies StoredKey;
/** Server ids of sessions deleted here whose delete request has not been answered yet. */
export const PENDING_SESSION_DELETIONS_KEY = "pending_session_deletions" satisfies StoredKey;

/** The on-device store of work sessions: one JSON text per session under "work_sessions". */
export class WorkSessionService {
  /** All sessions, newest start first. */
  static async getSessions(): Promise<WorkSession[]> {
    return sessions.sorted();
  }

  static async _saveLocalSessions(list: readonly WorkSession[]): Promise<void> {
    await sessions.write(list);
  }

  /** Insert or replace by id, always stored as not synchronised; then the pending sessions are uploaded. */
  static async saveSession(session: WorkSession): Promise<void> {
    await sessions.save(session);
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
    const lateServerId = await sessions.locked(() =>
      // Re-read: the list may have changed while the delete request was in flight.
      sessions.stored.modify((list) => {
        const i = list.findIndex((s) => s.id === id);
        if (i < 0) return { write: false, result: undefined };
        const removed = list[i]!;
        list.splice(i, 1);
        // A create answered meanwhile gave the session a server id; that copy must go too.
        const late =
          removed.hasServerId && removed.serverId !== found.serverId ? removed.serverId : undefined;
        return { write: true, result: late };
      }),
    );
    if (lateServerId !== undefined) await WorkSessionService._deleteOnServer(lateServerId);
    notifyPendingChanges();
  }

  static async getTodayTotalSeconds(): Promise<number> {
    // A sum needs no order: the list is read as stored, not sorted.
    const list = await sessions.unsorted();
    const now = platform().clock.now();
    return sum(list.filter((s) => s.startTime.isSameDay(now)));
  }

  static async getMonthTotalSeconds(): Promise<number> {
    const list = await sessions.unsorted();
    const now = platform().clock.now();
    return sum(list.filter((s) => s.startTime.isSameMonth(now)));
  }

  // --- server link -------------------------------------------------------------------------------

  /** Runs the upload of pending sessions after a local save; its failures never reach the saver. */
  static async _uploadAfterSave(): Promise<void> {
    await sessions.uploadAfterChange();
  }

  /**
   * Sends the delete request for a session the server holds. Unless the server confirms it (or
   * has no such session), the server id is kept and the request is sent again at the start of
   * each upload run.
   */
  static async _deleteOnServer(serverId: string): Promise<void> {
    if ((await renewSignIn()) && (await sendDeletion(serverId)) === "done") return;
    await rememberDeletions([serverId]);
  }

  /**
   * Uploads every session not yet synchronised: a create for one without server id, else an
   * update. One run at a time; a call during a run waits for one more run after it. Only an
   * unreadable stored list or a failed store write escapes; each request's failure is logged.
   */
  static syncPendingSessions(): Promise<void> {
    return sessions.upload();
  }

  /** Downloads the server's sessions and merges them; a local session waiting for upload stays. */
  static async pullFromBackend(): Promise<void> {
    await sessions.pull();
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
    return sessions.extractList(data);
  }
}

/** The synchronised list itself, for the services that write several stores in one transaction. */
export { sessions as sessionList };

const sessions: SyncedList<WorkSession> = new SyncedList<WorkSession>({
  key: WORK_SESSIONS_KEY,
  fromJson: (o) => WorkSession.fromJson(o),
  sortedBy: (s) => s.startTime,
  syncPrefix: "SESSION SYNC FEHLER: ",
  downloadPrefix: "SESSION DOWNLOAD FEHLER: ",
  send: sendSession,
  batchMember: "sessions",
  batchCreate: batchSession,
  serverIdOf: (data, sent) => WorkSessionService._extractServerId(data, sent.serverId) ?? sent.serverId,
  listPath: "/sessions/list.php",
  listMembers: ["sessions", "work_sessions", "items", "data"],
  fromServer: sessionFromServer,
  // A record saved without server id over one that has it keeps that server id.
  onSave: (record, stored) =>
    !record.hasServerId && stored.hasServerId ? record.copyWith({ serverId: stored.serverId }) : record,
  hooks: {
    beforeUpload: resendDeletions,
    afterUpload: async (gone) => {
      // Deleted here while its create was in flight: the server's new copy has to go as well.
      const orphaned = gone.filter((a) => !a.sent.hasServerId && a.serverId).map((a) => a.serverId!);
      if (orphaned.length > 0) {
        await rememberDeletions(orphaned);
        await resendDeletions();
      }
    },
    keptOut: async () => new Set(await pendingDeletions()),
  },
});

function sessionValues(s: WorkSession): RequestBody {
  return toWire(SESSION_RECORD, s);
}

async function sendSession(s: WorkSession) {
  const values = sessionValues(s);
  if (s.hasServerId) return ApiService.post("/sessions/update.php", { id: s.serverId, ...values });
  return ApiService.post(
    "/sessions/create.php",
    { ...values, source: "automatic" },
    await idempotencyHeaders("session", s.id),
  );
}

/** A create in a batch upload; an update goes alone. */
async function batchSession(s: WorkSession): Promise<BatchItem | undefined> {
  if (s.hasServerId) return undefined;
  return { key: await idempotencyKey("session", s.id), body: { ...sessionValues(s), source: "automatic" } };
}

/** A session from one server list item, or undefined for an item without id or start. */
function sessionFromServer(item: JsonValue): WorkSession | undefined {
  if (!isJsonObject(item)) throw new TypeError("Eintrag der Sitzungsliste ist kein JSON-Objekt");
  const serverId = valueText(item, "id") ?? "";
  if (serverId === "") return undefined;
  const start = valueText(item, "start_time");
  if (start === undefined || start === "") return undefined;
  // Added to the members read, not spread with them: a spread copy cost more than reading them.
  return new WorkSession(
    Object.assign(readMembers(SESSION_RECORD, item), {
      id: "server_" + serverId,
      serverId,
      isSynced: true,
    }) as WorkSessionFields,
  );
}

async function pendingDeletions(): Promise<string[]> {
  return [...((await typed(platform().preferences).get(PENDING_SESSION_DELETIONS_KEY)) ?? [])];
}

async function rememberDeletions(serverIds: readonly string[]): Promise<void> {
  try {
    await withKeyLock(PENDING_SESSION_DELETIONS_KEY, async () => {
      const ids = await pendingDeletions();
      for (const id of serverIds) if (!ids.includes(id)) ids.push(id);
      await typed(platform().preferences).set(PENDING_SESSION_DELETIONS_KEY, ids);
    });
  } catch (e) {
    platform().log("SESSION DELETE SYNC FEHLER: " + errorText(e));
  }
}

/**
 * One delete request. "done" for the server's success or its "not found" (nothing left to delete
 * there); a refusal (401 included) or an unreadable answer is "kept", no answer at all "unreachable".
 */
async function sendDeletion(serverId: string): Promise<"done" | "kept" | "unreachable"> {
  try {
    const { status, answer } = await ApiService.postWithStatus("/sessions/delete.php", { id: serverId });
    if (isSuccess(answer) || (status === 404 && answer["success"] === false)) return "done";
    platform().log("SESSION DELETE SYNC FEHLER: " + messageText(answer));
    noteRefusal(answer);
    return "kept";
  } catch (e) {
    platform().log("SESSION DELETE SYNC FEHLER: " + errorText(e));
    return isUnreachable(e) ? "unreachable" : "kept";
  }
}

/**
 * Sends the remembered delete requests again; only a confirmed one is forgotten, a refused one
 * waits for the next run. No answer at all ends the round and gives false.
 */
async function resendDeletions(): Promise<boolean> {
  try {
    for (const serverId of await pendingDeletions()) {
      const outcome = await sendDeletion(serverId);
      if (outcome === "unreachable") return false;
      if (outcome === "kept") continue;
      await withKeyLock(PENDING_SESSION_DELETIONS_KEY, async () => {
        const left = (await pendingDeletions()).filter((id) => id !== serverId);
        if (left.length > 0) await typed(platform().preferences).set(PENDING_SESSION_DELETIONS_KEY, left);
        else await typed(platform().preferences).remove(PENDING_SESSION_DELETIONS_KEY);
      });
    }
  } catch (e) {
    platform().log("SESSION DELETE SYNC FEHLER: " + errorText(e));
  }
  return true;
}

function sum(sessions: readonly WorkSession[]): number {
  return sessions.reduce((t, s) => t + s.totalWorkSeconds, 0);
}
