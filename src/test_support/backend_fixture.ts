import { afterAll, beforeAll, beforeEach } from "vitest";
import { LocalDateTime } from "../models/local_date_time.ts";
import type { TimeEntry, TimeEntryFields } from "../models/time_entry.ts";
import type { WorkSession, WorkSessionFields } from "../models/work_session.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/index.ts";
import { installPlatform, type HttpRequest } from "../platform/platform.ts";
import { makeEntry, makeSession } from "./record_fixtures.ts";
import { ScriptedServer } from "./scripted_server.ts";

export const NOW = LocalDateTime.local(2025, 3, 5, 10, 0).epochMilliseconds;

export interface BackendContext {
  server: ScriptedServer;
  p: MemoryPlatform;
  /** Every request handed to the platform's HTTP client, before it goes on the wire. */
  sent: HttpRequest[];
}

/** A scripted server for the file and a fresh memory platform pointed at it for each test. */
export function scriptedBackendPerTest(): BackendContext {
  const ctx = { sent: [] } as unknown as BackendContext;
  beforeAll(async () => {
    ctx.server = await ScriptedServer.start();
  });
  afterAll(async () => {
    await ctx.server.close();
  });
  beforeEach(() => {
    ctx.server.reset();
    ctx.p = freshPlatform(ctx.server.host);
    ctx.sent = [];
    const real = ctx.p.http;
    ctx.p.http = {
      request: (req) => {
        ctx.sent.push(req);
        return real.request(req);
      },
    };
  });
  return ctx;
}

export function freshPlatform(host: string): MemoryPlatform {
  const p = createMemoryPlatform({ now: NOW, backendHost: host, insecureLoopback: true });
  installPlatform(p);
  return p;
}

export function session(id: string, more: Partial<WorkSessionFields> = {}): WorkSession {
  return makeSession({ id, ...more });
}

export function entry(id: string, more: Partial<TimeEntryFields> = {}): TimeEntry {
  return makeEntry({ id, ...more });
}

/** Puts records into the store as they would have been saved earlier. */
export function storeRecords(
  p: MemoryPlatform,
  key: string,
  records: ReadonlyArray<{ toJson(): object }>,
): void {
  p.store.set(
    key,
    records.map((r) => JSON.stringify(r.toJson())),
  );
}

/** The stored JSON objects under a list key, in stored order. */
export function storedObjects(p: MemoryPlatform, key: string): Record<string, unknown>[] {
  const v = p.store.get(key);
  if (v === undefined) return [];
  return (v as string[]).map((t) => JSON.parse(t) as Record<string, unknown>);
}

/** The stored object whose "id" is given. */
export function storedById(p: MemoryPlatform, key: string, id: string): Record<string, unknown> | undefined {
  return storedObjects(p, key).find((o) => o["id"] === id);
}

/** A JSON envelope answer written as raw text, so that numbers keep their written form (1.0). */
export function rawJson(text: string) {
  return { contentType: "application/json", body: text };
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Waits until `check` holds, polling; fails after `ms`. */
export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("Zeit abgelaufen");
    await sleep(2);
  }
}
