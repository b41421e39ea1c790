import { platform } from "../platform/platform.ts";
import { DEVICE_ID_KEY } from "./storage_keys.ts";
import { newVersionToken, withKeyLock } from "./stored_list.ts";
import { typed } from "./typed_preferences.ts";

/**
 * This installation's random id, made once and kept under "device_id" (never moved with an
 * account). Read and made in one transaction, so two tabs starting together agree on one id.
 */
export async function deviceId(): Promise<string> {
  const prefs = platform().preferences;
  const known = made.get(prefs);
  if (known !== undefined) return known;
  const stored = await typed(prefs).get(DEVICE_ID_KEY);
  if (stored !== undefined && stored !== "") {
    made.set(prefs, stored);
    return stored;
  }
  const id = await withKeyLock(DEVICE_ID_KEY, () =>
    prefs.transaction(async (ops) => {
      const tx = typed(ops);
      const now = await tx.get(DEVICE_ID_KEY);
      if (now !== undefined && now !== "") return now;
      const fresh = newVersionToken() + newVersionToken().slice(0, 8);
      await tx.set(DEVICE_ID_KEY, fresh);
      return fresh;
    }),
  );
  made.set(prefs, id);
  return id;
}

// The id never changes once stored (no account switch moves it), so each store's is read once.
const made = new WeakMap<object, string>();

/** The header that makes a create safe to send again: the server answers a repeat with the first id. */
export async function idempotencyHeaders(
  kind: "session" | "entry",
  localId: string,
): Promise<[string, string][]> {
  return [["Idempotency-Key", await idempotencyKey(kind, localId)]];
}

/** The key a create of this record carries, alone or in a batch. */
export async function idempotencyKey(kind: "session" | "entry", localId: string): Promise<string> {
  return `${await deviceId()}:${kind}:${localId}`;
}
