import { type JsonObject, type JsonValue, isJsonObject } from "../models/json.ts";
import type { LocalDateTime } from "../models/local_date_time.ts";
import { platform } from "../platform/platform.ts";
import { ApiService, isUnreachable } from "./api_service.ts";
import { renewSignIn } from "./auth_renewal.ts";
import { type BatchItem, FEW_RECORDS, batchUpload, forgetBatchUpload } from "./batch_upload.ts";
import { isSuccess, messageText } from "./server_values.ts";
import type { KeyOfType } from "./storage_keys.ts";
import type { PreferenceKey } from "./storage_keys.ts";
import {
  type StoreTransaction,
  StoredList,
  errorText,
  inTransaction,
  sortNewestFirst,
  withKeyLock,
} from "./stored_list.ts";
import { UploadRunner } from "./upload_runner.ts";
import { noteRefusal, notifyPendingChanges } from "./upload_state.ts";
import { type Answer, withWriteBackBatches } from "./write_back_batch.ts";

/** A record that lives on the device first and is uploaded: sessions and time entries. */
export interface SyncedRecord {
  readonly id: string;
  readonly serverId: string | undefined;
  readonly isSynced: boolean;
  toJson(): JsonObject;
  copyWith(changes: { serverId?: string | undefined; isSynced?: boolean }): this;
}

/** What makes one kind of synchronised record: its key, its requests, its server form. */
export interface SyncedKind<T extends SyncedRecord> {
  key: KeyOfType<"string list">;
  fromJson(o: JsonObject): T;
  /** The moment lists are sorted by, newest first. */
  sortedBy(record: T): LocalDateTime;
  /** Log prefixes of the upload and of the download. */
  syncPrefix: string;
  downloadPrefix: string;
  /** The create or update request of one record. */
  send(record: T): Promise<JsonObject>;
  /** Where the record's creates go in a batch upload's body. */
  batchMember?: "sessions" | "entries";
  /** The record's create for a batch upload, or undefined for one that goes alone (an update). */
  batchCreate?(record: T): Promise<BatchItem | undefined>;
  /** The server id to keep from a successful answer's "data"; may throw for an unusable "data". */
  serverIdOf(data: JsonValue | undefined, sent: T): string | undefined;
  listPath: string;
  /** The members of the list answer's "data" that may hold the list, in the order they are tried. */
  listMembers: readonly string[];
  /** A record from one server list item, or undefined for an item to skip; throws for an unreadable one. */
  fromServer(item: JsonValue): T | undefined;
  /** Given the stored record of the same id, the record a save stores. */
  onSave?(record: T, stored: T): T;
  hooks?: SyncedHooks<T>;
}

/** The parts only one kind has (the sessions' pending deletions). */
export interface SyncedHooks<T> {
  /** Runs first in every upload run; false when the server could not be reached, which ends the run. */
  beforeUpload?(): Promise<boolean>;
  /** Answers whose record was gone from the list when they were applied. */
  afterUpload?(gone: readonly Answer<T>[]): Promise<void>;
  /** Server ids a download must not bring back. */
  keptOut?(): Promise<ReadonlySet<string>>;
}

/**
 * One synchronised list: the stored list and its key lock, the upload run with its write-back
 * batches, and the download merge. Uploads and downloads take turns on a server lane, so a
 * download never merges an old copy and no record is sent twice by overlapping runs.
 */
export class SyncedList<T extends SyncedRecord> {
  readonly stored: StoredList<T>;
  private readonly serverLane: string;
  private readonly uploads: UploadRunner;
  /** "<list version> <server tag>": the tag of the answer the list was merged from, while it is unchanged. */
  private readonly tagKey: PreferenceKey;

  constructor(readonly kind: SyncedKind<T>) {
    this.stored = new StoredList(kind.key, (o) => kind.fromJson(o));
    // Beside the list, also under another account's namespace; the layout lists both.
    this.tagKey = (kind.key + "_list_tag") as PreferenceKey;
    this.serverLane = kind.key + "#server";
    this.uploads = new UploadRunner(() => withKeyLock(this.serverLane, () => this.uploadRun()));
  }

  /** Every record, newest first. */
  async sorted(): Promise<T[]> {
    return this.sort(await this.stored.read());
  }

  /** Every record in stored order (for sums, which need no order). */
  unsorted(): Promise<T[]> {
    return this.stored.read();
  }

  sort(records: T[]): T[] {
    return sortNewestFirst(records, (r) => this.kind.sortedBy(r));
  }

  async write(records: readonly T[]): Promise<void> {
    await this.stored.write(records);
  }

  /** Insert or replace by id, stored as not synchronised; local only. */
  async save(record: T): Promise<void> {
    await this.locked(() =>
      this.stored.modify((records) => {
        this.upsert(records, record);
        return { write: true, result: undefined };
      }),
    );
    notifyPendingChanges();
  }

  /** `save` inside a transaction that the caller holds (with this list's lock). */
  async saveIn(t: StoreTransaction, record: T): Promise<void> {
    const records = await this.stored.readIn(t);
    this.upsert(records, record);
    await this.stored.writeIn(t, records);
    t.afterCommit(notifyPendingChanges);
  }

  /** Runs `fn` under this list's key lock. */
  locked<R>(fn: () => Promise<R>): Promise<R> {
    return withKeyLock(this.kind.key, fn);
  }

  private upsert(records: T[], record: T): void {
    let next = record.copyWith({ isSynced: false });
    const i = records.findIndex((r) => r.id === record.id);
    if (i >= 0) {
      if (this.kind.onSave) next = this.kind.onSave(next, records[i]!);
      records[i] = next;
    } else {
      records.push(next);
    }
  }

  /** One upload run (or the one after the run going on); only store failures escape. */
  async upload(): Promise<void> {
    try {
      await this.uploads.request();
    } finally {
      notifyPendingChanges();
    }
  }

  /** The upload after a local change: its failures are logged, never thrown. */
  async uploadAfterChange(): Promise<void> {
    try {
      await this.upload();
    } catch (e) {
      platform().log(this.kind.syncPrefix + errorText(e));
    }
  }

  /**
   * Sends every pending record, newest first, one after the other. Only a success ends a record's
   * wait: a refusal is logged, its reason kept for the dashboard, and the run goes on; a failure to
   * reach the server ends the run with one log line, since the rest would fail the same way: they
   * stay pending for the next run. An offline sign-in is turned into an online one first. More than
   * a few records go, where the server takes them, as batch requests of creates in the same order;
   * each record's answer in the batch counts as its own request's answer would. Without the batch
   * (a server that does not offer it or no longer knows it), one request per record.
   */
  private async uploadRun(): Promise<void> {
    const { kind } = this;
    if (!(await renewSignIn())) return;
    if (kind.hooks?.beforeUpload && !(await kind.hooks.beforeUpload())) return;
    const pending = (await this.sorted()).filter((r) => !r.isSynced);
    const gone: Answer<T>[] = [];
    let batch =
      kind.batchMember !== undefined && kind.batchCreate !== undefined && pending.length > FEW_RECORDS
        ? await batchUpload()
        : undefined;
    await withWriteBackBatches(
      async (answers: readonly Answer<T>[]) => void gone.push(...(await this.writeBack(answers))),
      async (add) => {
        // False when the server could not be reached, which ends the run.
        const one = async (sent: T): Promise<boolean> => {
          let serverId: string | undefined;
          try {
            const answer = await kind.send(sent);
            if (!isSuccess(answer)) {
              platform().log(kind.syncPrefix + messageText(answer));
              noteRefusal(answer);
              return true;
            }
            serverId = kind.serverIdOf(answer["data"], sent);
          } catch (e) {
            platform().log(kind.syncPrefix + errorText(e));
            return !isUnreachable(e);
          }
          await add({ sent, serverId });
          return true;
        };
        let chunk: { sent: T; item: BatchItem }[] = [];
        const flush = async (): Promise<boolean> => {
          const taken = chunk;
          chunk = [];
          if (taken.length === 0) return true;
          if (batch !== undefined) {
            const answers = await this.sendBatch(batch.path, taken);
            if (answers === "unreachable") return false;
            if (answers !== "unsupported") {
              for (const a of answers) await add(a);
              return true;
            }
            batch = undefined;
          }
          for (const { sent } of taken) if (!(await one(sent))) return false;
          return true;
        };
        for (const sent of pending) {
          const item = batch === undefined ? undefined : await kind.batchCreate!(sent);
          if (item !== undefined) {
            chunk.push({ sent, item });
            if (chunk.length >= batch!.maxRecords && !(await flush())) return;
            continue;
          }
          if (!(await flush()) || !(await one(sent))) return;
        }
        await flush();
      },
    );
    if (gone.length > 0 && kind.hooks?.afterUpload) await kind.hooks.afterUpload(gone);
  }

  /**
   * One batch request of creates. Gives the answers of the records it stored; a refused record is
   * logged as its own refusal would be and stays pending, as does every record of a refused request.
   * "unsupported": the server has no batch endpoint (any more), or its answer could not be read; the
   * records then go one by one (their keys make a repeat harmless).
   */
  private async sendBatch(
    path: string,
    taken: readonly { sent: T; item: BatchItem }[],
  ): Promise<Answer<T>[] | "unreachable" | "unsupported"> {
    const { kind } = this;
    let status: number;
    let answer: JsonObject;
    try {
      ({ status, answer } = await ApiService.postWithStatus(path, {
        // Absent members of a body go out as null, as in a single request (encodeBody).
        [kind.batchMember!]: taken.map(({ item }) => ({ key: item.key, body: item.body as JsonObject })),
      }));
    } catch (e) {
      platform().log(kind.syncPrefix + errorText(e));
      return isUnreachable(e) ? "unreachable" : "unsupported";
    }
    if (status === 404 || status === 405) {
      // The server no longer takes batches (replaced by an older one): not tried again until a sign-in
      // offers them.
      await forgetBatchUpload();
      return "unsupported";
    }
    if (!isSuccess(answer)) {
      platform().log(kind.syncPrefix + messageText(answer));
      noteRefusal(answer);
      return [];
    }
    const data = answer["data"];
    const list = isJsonObject(data) ? data[kind.batchMember!] : undefined;
    if (!Array.isArray(list)) return "unsupported";
    const stored: Answer<T>[] = [];
    taken.forEach(({ sent, item }, i) => {
      const a = list[i];
      if (!isJsonObject(a) || a["key"] !== item.key) {
        platform().log(kind.syncPrefix + "Keine Antwort für diesen Eintrag");
        return;
      }
      if (!isSuccess(a)) {
        platform().log(kind.syncPrefix + messageText(a));
        noteRefusal(a);
        return;
      }
      try {
        stored.push({ sent, serverId: kind.serverIdOf(a["data"], sent) });
      } catch (e) {
        platform().log(kind.syncPrefix + errorText(e));
      }
    });
    return stored;
  }

  /**
   * Applies answers to the list as it is now, by local id, in one transaction. A record changed
   * while its request was in flight keeps its new content and stays pending, but takes the server
   * id. Gives the answers whose record is gone.
   */
  private writeBack(answers: readonly Answer<T>[]): Promise<Answer<T>[]> {
    return this.locked(() =>
      this.stored.modify((records) => {
        const indexById = new Map<string, number>();
        records.forEach((r, i) => {
          if (!indexById.has(r.id)) indexById.set(r.id, i);
        });
        const gone: Answer<T>[] = [];
        for (const answer of answers) {
          const { sent, serverId } = answer;
          const i = indexById.get(sent.id);
          if (i === undefined) {
            gone.push(answer);
            continue;
          }
          const now = records[i]!;
          records[i] = sameContent(now, sent)
            ? now.copyWith({ serverId, isSynced: true })
            : now.copyWith({ serverId });
        }
        return { write: gone.length < answers.length, result: gone };
      }),
    );
  }

  /**
   * Downloads the server's list and merges it: the server's copy replaces the local record of the
   * same server id unless that one waits for upload; the others are appended. Failures are logged.
   * The request carries the tag of the answer the list was last merged from, as long as the list has
   * not been written since; a server that finds it current answers without the list, and nothing is
   * merged or written. A merge that changes nothing writes only the new tag.
   */
  async pull(): Promise<void> {
    const { kind } = this;
    try {
      await withKeyLock(this.serverLane, async () => {
        const held = await inTransaction(
          async (t) => {
            const stored = await t.tx.getString(this.tagKey);
            const version = await t.tx.getString(this.stored.versionKey);
            return heldTag(stored, version);
          },
          { readOnly: true },
        );
        const { answer, tag } = await ApiService.getTagged(kind.listPath, held);
        if (answer === undefined) return;
        if (!isSuccess(answer)) {
          platform().log(kind.downloadPrefix + messageText(answer));
          return;
        }
        const incoming: T[] = [];
        for (const item of this.extractList(answer["data"])) {
          const r = kind.fromServer(item);
          if (r) incoming.push(r);
        }
        const keptOut = (await kind.hooks?.keptOut?.()) ?? new Set<string>();
        await this.locked(() =>
          inTransaction(async (t) => {
            const records = await this.stored.readIn(t);
            let version = await t.tx.getString(this.stored.versionKey);
            if (merge(records, incoming, keptOut) || version === undefined) {
              version = await this.stored.writeIn(t, records);
            }
            if (tag === undefined) await t.tx.remove(this.tagKey);
            else await t.tx.setString(this.tagKey, `${version} ${tag}`);
          }),
        );
      });
    } catch (e) {
      platform().log(kind.downloadPrefix + errorText(e));
    }
  }

  /** The list answer's records: the list itself or under the first of the kind's members holding one. */
  extractList(data: JsonValue | undefined): JsonValue[] {
    if (Array.isArray(data)) return data;
    if (isJsonObject(data)) {
      for (const key of this.kind.listMembers) {
        const v = data[key];
        if (Array.isArray(v)) return v;
      }
    }
    return [];
  }
}

/** The stored tag, when it was stored with the list's current version. */
function heldTag(stored: string | undefined, version: string | undefined): string | undefined {
  if (stored === undefined || version === undefined) return undefined;
  const space = stored.indexOf(" ");
  return space > 0 && stored.slice(0, space) === version ? stored.slice(space + 1) : undefined;
}

/**
 * Merges the server's records into the list, in place (indexed by server id, so a heavy user's download
 * stays linear); says whether anything changed.
 */
function merge<T extends SyncedRecord>(
  records: T[],
  incoming: readonly T[],
  keptOut: ReadonlySet<string>,
): boolean {
  const byServerId = new Map<string, number>();
  records.forEach((r, i) => {
    if (r.serverId !== undefined && !byServerId.has(r.serverId)) byServerId.set(r.serverId, i);
  });
  let changed = false;
  for (const r of incoming) {
    if (keptOut.has(r.serverId!)) continue;
    const i = byServerId.get(r.serverId!);
    if (i === undefined) {
      byServerId.set(r.serverId!, records.length);
      records.push(r);
      changed = true;
    } else if (records[i]!.isSynced) {
      if (!changed && JSON.stringify(records[i]!.toJson()) === JSON.stringify(r.toJson())) continue;
      records[i] = r;
      changed = true;
    }
  }
  return changed;
}

function sameContent(a: SyncedRecord, b: SyncedRecord): boolean {
  const strip = (r: SyncedRecord) => {
    const { serverId: _s, isSynced: _i, ...rest } = r.toJson();
    return JSON.stringify(rest);
  };
  return strip(a) === strip(b);
}
