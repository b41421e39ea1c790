import { sql, type Kysely, type Migration } from "kysely";
import { DEFAULT_LANGUAGE, isLanguage, type Language } from "../../src/i18n/core.ts";
import type { Db } from "./db/store.ts";
import { inTransaction, NO_MONTH, recordHistory } from "./console/history.ts";
import type { BusinessField } from "./console/business_field.ts";
import { consoleDb } from "./console/schema.ts";
import { TOKEN_CACHE_MS } from "./token_cache.ts";
import { german } from "../../src/i18n/console_answers.ts";

// The language each person works in: their own when set, else the business's, else German. The server
// answers, draws reports and writes warnings in it; the app and the console follow it.

export type { Language };

/** The business's setting, a JSON text like every other one in `business_settings`. */
export const BUSINESS_LANGUAGE_KEY = "language";

/** The accounts' own language (null: the business's) and the business's, German from the start. */
export function languageMigration(): Migration {
  return {
    async up(db: Kysely<unknown>): Promise<void> {
      await db.schema.alterTable("users").addColumn("language", "text").execute();
      await sql`insert into business_settings (key, value) values (${BUSINESS_LANGUAGE_KEY}, ${JSON.stringify(DEFAULT_LANGUAGE)})
        on conflict (key) do nothing`.execute(db);
    },
  };
}

/** A stored business value (JSON text) as a language; anything unreadable is none. */
function storedBusinessLanguage(text: string | null | undefined): Language | undefined {
  if (text === null || text === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isLanguage(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * From a row that selected the account's `language` and, as a scalar subquery, the business's stored value
 * (`businessLanguageColumn`): one query for both.
 */
export function languageOfRow(
  own: string | null | undefined,
  businessText: string | null | undefined,
): Language {
  return effectiveLanguage(own, storedBusinessLanguage(businessText) ?? DEFAULT_LANGUAGE);
}

/** The business's stored language as a column `business_language` of a query on `users`. */
export function businessLanguageColumn(db: Db) {
  return consoleDb(db)
    .selectFrom("business_settings")
    .select("value")
    .where("key", "=", BUSINESS_LANGUAGE_KEY)
    .as("business_language");
}

/** The person's own choice if it is one, else the business's. */
export function effectiveLanguage(own: string | null | undefined, business: Language): Language {
  return isLanguage(own) ? own : business;
}

export async function businessLanguage(db: Db): Promise<Language> {
  const row = await consoleDb(db)
    .selectFrom("business_settings")
    .select("value")
    .where("key", "=", BUSINESS_LANGUAGE_KEY)
    .executeTakeFirst();
  return storedBusinessLanguage(row?.value) ?? DEFAULT_LANGUAGE;
}

/** The account's own setting; null when it follows the business (or the account does not exist). */
export async function ownLanguage(db: Db, userId: number): Promise<Language | null> {
  const row = await db.selectFrom("users").select("language").where("id", "=", userId).executeTakeFirst();
  return isLanguage(row?.language) ? row.language : null;
}

/** The language of an account or employee: their own, else the business's, else German. */
export async function accountLanguage(db: Db, userId: number): Promise<Language> {
  const own = await ownLanguage(db, userId);
  return own ?? (await businessLanguage(db));
}

// An account's language remembered as briefly as its token check (token_cache.ts), so that an answer
// costs no lookup of its own: a change through this process is seen at once, one through another process
// within that time.
let remembered = new WeakMap<object, Map<number, { language: Language; until: number }>>();
let generation = 0;
const MAX_REMEMBERED = 10_000;

/** `accountLanguage`, remembered for a moment (the answers to the app ask it with every message). */
export async function rememberedLanguage(db: Db, account: number): Promise<Language> {
  const known = knownLanguage(db, account);
  if (known !== undefined) return known;
  let languages = remembered.get(db);
  if (languages === undefined) {
    languages = new Map();
    remembered.set(db, languages);
  }
  const before = generation;
  const language = await accountLanguage(db, account);
  if (before === generation) {
    if (languages.size >= MAX_REMEMBERED) languages.clear();
    languages.set(account, { language, until: performance.now() + TOKEN_CACHE_MS });
  }
  return language;
}

/** The account's language while it is remembered, without waiting; else undefined. */
export function knownLanguage(db: Db, account: number): Language | undefined {
  const hit = remembered.get(db)?.get(account);
  return hit !== undefined && hit.until > performance.now() ? hit.language : undefined;
}

/** After an account's or the business's language changed through this process. */
export function forgetLanguages(): void {
  generation++;
  remembered = new WeakMap();
}

/** The languages of many accounts in two queries (a ZIP of every employee's report); unknown ids get the business's. */
export async function accountLanguages(
  db: Db,
  userIds: readonly number[],
): Promise<ReadonlyMap<number, Language>> {
  const business = await businessLanguage(db);
  const out = new Map<number, Language>(userIds.map((id) => [id, business]));
  if (userIds.length === 0) return out;
  const rows = await db
    .selectFrom("users")
    .select(["id", "language"])
    .where("id", "in", [...new Set(userIds)])
    .execute();
  for (const row of rows) out.set(row.id, effectiveLanguage(row.language, business));
  return out;
}

export interface LanguageChange {
  /** Who makes the change. */
  actorId: number;
  /** Server time, ISO. */
  at: string;
}

/** One language change in the history: of an account (`userId`) or of the business (null). */
function recordLanguageChange(
  tx: Db,
  userId: number | null,
  record: "account" | "business",
  before: Language | null,
  language: Language | null,
  change: LanguageChange,
): Promise<number> {
  return recordHistory(tx, {
    userId,
    actorId: change.actorId,
    kind: "update",
    record,
    recordKey: "language",
    before: { language: before },
    after: { language },
    months: NO_MONTH,
    at: change.at,
  });
}

/**
 * Sets the account's own language (null: follow the business's), in the caller's transaction if there is
 * one; the change goes to the account's history. Changes no figure of any month.
 */
export async function setAccountLanguage(
  db: Db,
  userId: number,
  language: Language | null,
  change: LanguageChange,
): Promise<void> {
  try {
    await inTransaction(db, async (tx) => {
      const before = await ownLanguage(tx, userId);
      if (before === language) return;
      await tx.updateTable("users").set({ language }).where("id", "=", userId).execute();
      await recordLanguageChange(tx, userId, "account", before, language, change);
    });
  } finally {
    // A lookup that began before the change does not keep its answer.
    forgetLanguages();
  }
}

/** Sets the business's language, the one of every account without its own; recorded as the business's change. */
export async function setBusinessLanguage(db: Db, language: Language, change: LanguageChange): Promise<void> {
  try {
    await inTransaction(db, async (tx) => {
      const before = await businessLanguage(tx);
      if (before === language) return;
      const text = JSON.stringify(language);
      await consoleDb(tx)
        .insertInto("business_settings")
        .values({ key: BUSINESS_LANGUAGE_KEY, value: text })
        .onConflict((oc) => oc.column("key").doUpdateSet({ value: text }))
        .execute();
      await recordLanguageChange(tx, null, "business", before, language, change);
    });
  } finally {
    // A lookup that began before the change does not keep its answer.
    forgetLanguages();
  }
}

/** The business's language on the "Betrieb" page; saved through `setBusinessLanguage`. */
export const BUSINESS_LANGUAGE: BusinessField = {
  key: BUSINESS_LANGUAGE_KEY,
  defaultValue: DEFAULT_LANGUAGE,
  check(value) {
    if (!isLanguage(value)) return { problem: german("language.invalid") };
    return { value };
  },
};
