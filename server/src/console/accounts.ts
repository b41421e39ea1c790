import {
  forgettingTokens,
  getSettings,
  saveSettings,
  setDisabled,
  setPasswordHash,
  type Db,
  type SettingsValues,
} from "../db/store.ts";
import { generatePassword, hashPassword } from "../passwords.ts";
import { inTransaction, NO_MONTH, recordHistory } from "./history.ts";
import { getSwitches, saveSwitches } from "../rules/employment.ts";
import type { BusinessField } from "./extensions.ts";
import type { AccountItem } from "../../../src/models/console_answers.ts";
import { FIRST_RUN_WORKDAY } from "../../../src/models/app_settings.ts";
import { consoleDb, type Access } from "./schema.ts";
import { businessLanguage, effectiveLanguage, setAccountLanguage, type Language } from "../language.ts";
import { isLanguage } from "../../../src/i18n/core.ts";
import { german } from "../../../src/i18n/console_answers.ts";

export type { AccountItem };

export async function listAccounts(db: Db): Promise<AccountItem[]> {
  const rows = await consoleDb(db)
    .selectFrom("users")
    .select(["id", "email", "name", "role", "access", "disabled", "created_at", "last_login_at", "language"])
    .orderBy("name")
    .orderBy("id")
    .execute();
  const business = await businessLanguage(db);
  return rows.map((r) => ({
    id: r.id,
    email: r.email,
    name: r.name,
    role: r.role,
    access: r.access,
    disabled: r.disabled !== 0,
    createdAt: r.created_at,
    lastLoginAt: r.last_login_at,
    language: effectiveLanguage(r.language, business),
    ownLanguage: isLanguage(r.language) ? r.language : null,
  }));
}

/**
 * Writes the same column that startConsoleSession sets, so the later of the two calls wins.
 */
export async function noteSignIn(db: Db, id: number, at: string): Promise<void> {
  await consoleDb(db).updateTable("users").set({ last_login_at: at }).where("id", "=", id).execute();
}

export const LAST_ADMIN = german("lastAdmin");

/** The change would leave the business without an active admin. */
export class LastAdminError extends Error {
  constructor() {
    super(LAST_ADMIN);
  }
}

/**
 * Runs `work` on account `id` in one transaction that first locks every active admin's row, and refuses
 * when the account is the last one of them and would stop being one. The lock is a write that changes
 * nothing: on PostgreSQL it holds the rows until commit, and a second such transaction waits, then sees
 * the first one's outcome; on SQLite it takes the database's write lock.
 */
export async function keepingAnAdmin(
  db: Db,
  id: number,
  staysAdmin: boolean,
  work: (tx: Db) => Promise<void>,
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const cdb = consoleDb(tx);
    await cdb
      .updateTable("users")
      .set((eb) => ({ access: eb.ref("access") }))
      .where("access", "=", "admin")
      .where("disabled", "=", 0)
      .execute();
    if (!staysAdmin) {
      const admins = await cdb
        .selectFrom("users")
        .select("id")
        .where("access", "=", "admin")
        .where("disabled", "=", 0)
        .execute();
      if (admins.some((a) => a.id === id) && admins.length <= 1) throw new LastAdminError();
    }
    await work(tx);
  });
}

export async function setAccess(db: Db, id: number, access: Access): Promise<void> {
  await keepingAnAdmin(db, id, access === "admin", async (tx) => {
    await consoleDb(tx).updateTable("users").set({ access }).where("id", "=", id).execute();
  });
}

/** `language` left out keeps the account's; null makes it follow the business's (the change is recorded). */
export async function updateAccount(
  db: Db,
  id: number,
  values: { name: string; role: string; access: Access; language?: Language | null | undefined },
  change: { actorId: number; at: string },
): Promise<void> {
  const { language, ...columns } = values;
  await keepingAnAdmin(db, id, values.access === "admin", async (tx) => {
    await consoleDb(tx).updateTable("users").set(columns).where("id", "=", id).execute();
    if (language !== undefined) await setAccountLanguage(tx, id, language, change);
  });
}

/**
 * Also ends every sign-in of the account, in the app and in the console; enabling revives none. Gives
 * false when no account has that e-mail.
 */
export async function setAccountDisabled(
  db: Db,
  email: string,
  id: number,
  disabled: boolean,
): Promise<boolean> {
  let found = false;
  // The remembered token checks are the outer handle's; the change runs in a transaction of it.
  await forgettingTokens(db, () =>
    keepingAnAdmin(db, id, !disabled, async (tx) => {
      found = await setDisabled(tx, email, disabled);
    }),
  );
  return found;
}

/** A new one-time password; every sign-in of the account ends. */
export async function resetPassword(db: Db, email: string): Promise<string> {
  const password = generatePassword();
  await setPasswordHash(db, email, await hashPassword(password));
  return password;
}

/** The server's copy of the working-day settings, as the app downloads them; defaults when none is stored. */
export const DEFAULT_WORKDAY: SettingsValues = { ...FIRST_RUN_WORKDAY };

/**
 * The working-day settings with the rule switches as the business set them. The daily target is the
 * employment's (its weekday pattern); the app's own number is shown only for the record.
 */
export async function workdayOf(db: Db, id: number): Promise<{ stored: boolean; values: SettingsValues }> {
  const stored = await getSettings(db, id);
  const switches = await getSwitches(db, id);
  const values = { ...(stored ?? DEFAULT_WORKDAY), ...switches };
  return { stored: stored !== undefined || switches !== undefined, values };
}

/** The defaults go to the app's settings, the switches to the business's own record the app cannot change. */
export async function saveWorkday(
  db: Db,
  id: number,
  values: SettingsValues,
  now: string,
  actorId: number,
): Promise<void> {
  await inTransaction(db, async (tx) => {
    const stored = await getSettings(tx, id);
    await saveSettings(
      tx,
      id,
      { ...values, target_hours: stored?.target_hours ?? DEFAULT_WORKDAY.target_hours },
      now,
      actorId,
    );
    const before = await getSwitches(tx, id);
    await saveSwitches(tx, id, values, now);
    const after = await getSwitches(tx, id);
    if (JSON.stringify(before) === JSON.stringify(after)) return;
    // The app's rule switches change no figure.
    await recordHistory(tx, {
      userId: id,
      actorId,
      kind: before === undefined ? "create" : "update",
      record: "settings",
      recordKey: "switches",
      before,
      after,
      months: NO_MONTH,
      at: now,
    });
  });
}

// ---- the business

export async function businessSettings(
  db: Db,
  fields: readonly BusinessField[],
): Promise<Record<string, unknown>> {
  const rows = await consoleDb(db).selectFrom("business_settings").select(["key", "value"]).execute();
  const stored = new Map(rows.map((r) => [r.key, r.value]));
  const out: Record<string, unknown> = {};
  for (const field of fields) {
    const text = stored.get(field.key);
    out[field.key] = text === undefined ? field.defaultValue : (JSON.parse(text) as unknown);
  }
  return out;
}

/**
 * Values are not checked here, so each must already have passed its field's check. One transaction
 * covers them all, so a failure keeps none; keys not passed stay unchanged.
 */
export async function saveBusinessSettings(db: Db, values: Record<string, unknown>): Promise<void> {
  await consoleDb(db)
    .transaction()
    .execute(async (tx) => {
      for (const [key, value] of Object.entries(values)) {
        // JSON keeps the type across the text column: the string 8 is stored with quotes, the
        // number 8 without.
        const text = JSON.stringify(value);
        await tx
          .insertInto("business_settings")
          .values({ key, value: text })
          .onConflict((oc) => oc.column("key").doUpdateSet({ value: text }))
          .execute();
      }
    });
}
