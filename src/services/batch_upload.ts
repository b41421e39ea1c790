import { type JsonValue, isJsonObject } from "../models/json.ts";
import { platform } from "../platform/platform.ts";
import type { RequestBody } from "./api_service.ts";
import type { StoredKey } from "./storage_keys.ts";
import { typed } from "./typed_preferences.ts";

/** Where the server takes many creates in one request, as its sign-in answer said. */
export const BATCH_UPLOAD_KEY = "server_batch_upload" satisfies StoredKey;

/** Uploads of more records than this go in batch requests when the server takes them. */
export const FEW_RECORDS = 3;

export interface BatchUpload {
  path: string;
  maxRecords: number;
}

/** One create of a batch: the idempotency key its own request would carry, and its body. */
export interface BatchItem {
  key: string;
  body: RequestBody;
}

/** Keeps what the sign-in answer's "data" says about batch uploads; a server without it: nothing. */
export async function rememberBatchUpload(data: JsonValue | undefined): Promise<void> {
  const prefs = typed(platform().preferences);
  const offer = isJsonObject(data) ? data["batch_upload"] : undefined;
  const path = isJsonObject(offer) ? offer["path"] : undefined;
  const max = isJsonObject(offer) ? offer["max_records"] : undefined;
  if (
    typeof path === "string" &&
    path.startsWith("/") &&
    typeof max === "number" &&
    Number.isInteger(max) &&
    max > 0
  ) {
    await prefs.set(BATCH_UPLOAD_KEY, JSON.stringify({ path, maxRecords: max } satisfies BatchUpload));
  } else {
    await prefs.remove(BATCH_UPLOAD_KEY);
  }
}

export async function batchUpload(): Promise<BatchUpload | undefined> {
  const text = await typed(platform().preferences).get(BATCH_UPLOAD_KEY);
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text) as Partial<BatchUpload>;
    return typeof v.path === "string" && typeof v.maxRecords === "number" && v.maxRecords > 0
      ? { path: v.path, maxRecords: v.maxRecords }
      : undefined;
  } catch {
    return undefined;
  }
}

export async function forgetBatchUpload(): Promise<void> {
  await typed(platform().preferences).remove(BATCH_UPLOAD_KEY);
}
