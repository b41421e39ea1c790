import { decodeObject } from "../models/json.ts";
import { platform } from "../platform/platform.ts";
import { TOKEN_NAME } from "./api_service.ts";
import { ACCOUNT_KEYS } from "./storage_keys.ts";
import { withKeyLock } from "./stored_list.ts";

/*
 * Several accounts on one device. The signed-in account's records live under the ordinary keys;
 * every other account's records wait under a namespace of its own, as do their sign-in tokens.
 * A switch copies the current account out first, then moves the next one in, recording its phase
 * in a journal, so that a page closed at any point is finished at the next start.
 */

/** Whose records the ordinary keys hold: a normalised e-mail. Absent until the first sign-in. */
export const ACCOUNT_OWNER_KEY = "account_owner";
/** Present only while a switch is under way. */
export const ACCOUNT_SWITCH_KEY = "account_switch";

// Upload runs and downloads hold these lanes while they talk to the server. A switch waits for
// them, so that no run carries one account's records with another account's token.
const SERVER_LANES = ["work_sessions#server", "time_entries#server"] as const;

type Raw = string | string[] | number | boolean;
type Phase = "saving" | "loading" | "clearing";

interface Journal {
  from: string;
  to: string;
  phase: Phase;
}

/** Accounts are told apart by their e-mail as the server compares it: trimmed, in lower case. */
export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function namespacedKey(account: string, key: string): string {
  return `account:${encodeURIComponent(account)}:${key}`;
}

function namespacedToken(account: string): string {
  return `${TOKEN_NAME}@${account}`;
}

export async function currentAccount(): Promise<string | undefined> {
  return platform().preferences.getString(ACCOUNT_OWNER_KEY);
}

/**
 * Makes `account` the owner of the ordinary keys. The first sign-in on a device claims what is
 * stored; a different account's sign-in moves the current records aside and the account's own in.
 * `inside` runs while no upload or download can start (the new token is stored there).
 */
export async function switchToAccount(account: string, inside?: () => Promise<void>): Promise<void> {
  await holdingLanes(async () => {
    await finishInterruptedSwitch();
    const owner = await currentAccount();
    if (owner === undefined) {
      await platform().preferences.setString(ACCOUNT_OWNER_KEY, account);
    } else if (owner !== account) {
      await runSwitch({ from: owner, to: account, phase: "saving" });
    }
    await inside?.();
  });
}

/** Completes a switch that a closed page left half done; at start-up, before anything reads the keys. */
export function recoverAccountSwitch(): Promise<void> {
  return holdingLanes(finishInterruptedSwitch);
}

async function finishInterruptedSwitch(): Promise<void> {
  const text = await platform().preferences.getString(ACCOUNT_SWITCH_KEY);
  if (text === undefined) return;
  const o = decodeObject(text);
  const { from, to, phase } = o;
  if (
    typeof from !== "string" ||
    typeof to !== "string" ||
    (phase !== "saving" && phase !== "loading" && phase !== "clearing")
  ) {
    throw new Error(`Gespeicherte Daten unter "${ACCOUNT_SWITCH_KEY}" sind nicht lesbar`);
  }
  await runSwitch({ from, to, phase }, false);
}

/** Every step can be repeated: a run resumed at its journal's phase ends as an uninterrupted one. */
async function runSwitch(journal: Journal, fresh = true): Promise<void> {
  const prefs = platform().preferences;
  const credentials = platform().credentials;
  const { from, to } = journal;
  let phase = journal.phase;
  const record = async (p: Phase) => {
    phase = p;
    await prefs.setString(ACCOUNT_SWITCH_KEY, JSON.stringify({ from, to, phase: p } satisfies Journal));
  };
  if (fresh) await record("saving");
  if (phase === "saving") {
    // Copies only: the ordinary keys still hold everything of `from` until this phase is done.
    for (const key of ACCOUNT_KEYS) await copyRaw(key, namespacedKey(from, key));
    await copySecret(TOKEN_NAME, namespacedToken(from));
    await record("loading");
  }
  if (phase === "loading") {
    for (const key of ACCOUNT_KEYS) await copyRaw(namespacedKey(to, key), key);
    await copySecret(namespacedToken(to), TOKEN_NAME);
    await prefs.setString(ACCOUNT_OWNER_KEY, to);
    await record("clearing");
  }
  for (const key of ACCOUNT_KEYS) await prefs.remove(namespacedKey(to, key));
  await credentials.remove(namespacedToken(to));
  await prefs.remove(ACCOUNT_SWITCH_KEY);
}

async function holdingLanes(fn: () => Promise<void>): Promise<void> {
  const hold = (i: number): Promise<void> => {
    const lane = SERVER_LANES[i];
    return lane === undefined ? fn() : withKeyLock(lane, () => hold(i + 1));
  };
  await hold(0);
}

/** Sets `to` to exactly what `from` holds, with its type; removes `to` when `from` is absent. */
async function copyRaw(from: string, to: string): Promise<void> {
  const value = await readRaw(from);
  const prefs = platform().preferences;
  if (value === undefined) await prefs.remove(to);
  else if (typeof value === "string") await prefs.setString(to, value);
  else if (typeof value === "number") await prefs.setInt(to, value);
  else if (typeof value === "boolean") await prefs.setBool(to, value);
  else await prefs.setStringList(to, value);
}

/** A stored value of whatever type it was stored with (the store's getters refuse the other types). */
async function readRaw(key: string): Promise<Raw | undefined> {
  const prefs = platform().preferences;
  const readers: (() => Promise<Raw | undefined>)[] = [
    () => prefs.getString(key),
    () => prefs.getStringList(key),
    () => prefs.getInt(key),
    () => prefs.getBool(key),
  ];
  for (const read of readers) {
    try {
      return await read();
    } catch (e) {
      if (!(e instanceof TypeError)) throw e;
    }
  }
  throw new Error(`Gespeicherte Daten unter "${key}" haben einen unbekannten Typ`);
}

async function copySecret(from: string, to: string): Promise<void> {
  const credentials = platform().credentials;
  const value = await credentials.get(from);
  if (value === undefined) await credentials.remove(to);
  else await credentials.set(to, value);
}
