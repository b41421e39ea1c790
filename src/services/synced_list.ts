import { type JsonObject, type JsonValue, isJsonObject } from "../models/json.ts";
import type { LocalDateTime } from "../models/local_date_time.ts";
import { platform } from "../platform/platform.ts";
import { ApiService, isUnreachable } from "./api_service.ts";
import { renewSignIn } from "./auth_renewal.ts";
import { isSuccess, messageText } from "./server_values.ts";
import type { KeyOfType } from "./storage_keys.ts";
import { type StoreTransaction, StoredList, errorText, sortNewestFirst, withKeyLock } from "./stored_list.ts";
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

  constructor(readonly kind: SyncedKind<T>) {
    this.stored = new StoredList(kind.key, (o) => kind.fromJson(o));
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
   * stay pending for the next run. An offline sign-in is turned into an online one first.
   */
  private async uploadRun(): Promise<void> {
    const { kind } = this;
    if (!(await renewSignIn())) return;
    if (kind.hooks?.beforeUpload && !(await kind.hooks.beforeUpload())) return;
    const pending = (await this.sorted()).filter((r) => !r.isSynced);
    const gone: Answer<T>[] = [];
    await withWriteBackBatches(
      async (answers: readonly Answer<T>[]) => void gone.push(...(await this.writeBack(answers))),
      async (add) => {
        for (const sent of pending) {
          let serverId: string | undefined;
          try {
            const answer = await kind.send(sent);
            if (!isSuccess(answer)) {
              platform().log(kind.syncPrefix + messageText(answer));
              noteRefusal(answer);
              continue;
            }
            serverId = kind.serverIdOf(answer["data"], sent);
          } catch (e) {
            platform().log(kind.syncPrefix + errorText(e));
            if (isUnreachable(e)) break;
            continue;
          }
          await add({ sent, serverId });
        }
      },
    );
    if (gone.length > 0 && kind.hooks?.afterUpload) await kind.hooks.afterUpload(gone);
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
   */
  async pull(): Promise<void> {
    const { kind } = this;
    try {
      await withKeyLock(this.serverLane, async () => {
        const answer = await ApiService.get(kind.listPath);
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
          this.stored.modify((records) => {
            // Indexed by server id, so a heavy user's download stays linear.
            const byServerId = new Map<string, number>();
            records.forEach((r, i) => {
              if (r.serverId !== undefined && !byServerId.has(r.serverId)) byServerId.set(r.serverId, i);
            });
            for (const r of incoming) {
              if (keptOut.has(r.serverId!)) continue;
              const i = byServerId.get(r.serverId!);
              if (i === undefined) {
                byServerId.set(r.serverId!, records.length);
                records.push(r);
              } else if (records[i]!.isSynced) {
                records[i] = r;
              }
            }
            return { write: true, result: undefined };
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

function sameContent(a: SyncedRecord, b: SyncedRecord): boolean {
  const strip = (r: SyncedRecord) => {
    const { serverId: _s, isSynced: _i, ...rest } = r.toJson();
    return JSON.stringify(rest);
  };
  return strip(a) === strip(b);
}
