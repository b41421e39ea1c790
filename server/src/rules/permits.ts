// Permits and special rules per employee (Art. 17, 19 ArG; ArGV 2): a night or Sunday work permit, or a
// special rule of ArGV 2 that the business names. A warning one of them covers stays counted but is shown
// as "bewilligt".
import type { Generated, Kysely } from "kysely";
import type { Database } from "../db/schema.ts";
import type { Db } from "../db/store.ts";
import { carrySaid, type RuleCode, type RuleWarning } from "./checks.ts";
import type { Language } from "../../../src/i18n/core.ts";
import { rules, type RulesKey } from "../../../src/i18n/rules.ts";
import { bumpRevision } from "./store.ts";

export const PERMIT_KINDS = [
  ["night", "Bewilligung Nachtarbeit"],
  ["sunday", "Bewilligung Sonntagsarbeit"],
  ["special", "Sonderbestimmung ArGV 2"],
] as const;

export type PermitKind = (typeof PERMIT_KINDS)[number][0];

export function isPermitKind(value: string): value is PermitKind {
  return PERMIT_KINDS.some(([k]) => k === value);
}

export interface Permit {
  id: number;
  kind: PermitKind;
  /** The permit's number, or the special rule's article. */
  reference: string;
  /** "YYYY-MM-DD" */
  validFrom: string;
  validTo: string | null;
}

/** The warnings a permit of the kind covers. A special rule of ArGV 2 eases the night and Sunday bans. */
const COVERS: Record<PermitKind, readonly RuleCode[]> = {
  night: ["night"],
  sunday: ["sunday"],
  special: ["night", "sunday"],
};

export interface CoveredWarning extends RuleWarning {
  /** The permit that makes it legal: "Bewilligung Nachtarbeit 2027-114". */
  permit?: string;
}

export function permitLabel(p: Permit, language: Language = "de"): string {
  return `${permitKindLabel(p.kind, language)} ${p.reference}`;
}

const PERMIT_KEYS: Readonly<Record<PermitKind, RulesKey>> = {
  night: "permit.night",
  sunday: "permit.sunday",
  special: "permit.special",
};

/** The kind's name in the language (the German one as `PERMIT_KINDS` has it). */
export function permitKindLabel(kind: PermitKind, language: Language = "de"): string {
  return language === "de"
    ? PERMIT_KINDS.find(([k]) => k === kind)![1]
    : rules.in(language, PERMIT_KEYS[kind]);
}

/** Each warning with the permit that covers it, if any, valid on its day. */
export function coverWarnings(
  warnings: readonly RuleWarning[],
  permits: readonly Permit[],
): CoveredWarning[] {
  return warnings.map((w) => {
    const p = permits.find(
      (p) =>
        COVERS[p.kind].includes(w.code) &&
        p.validFrom <= w.date &&
        (p.validTo === null || w.date <= p.validTo),
    );
    return p === undefined ? w : carrySaid(w, { ...w, permit: permitLabel(p) });
  });
}

type Tables = {
  rules_permits: {
    id: Generated<number>;
    user_id: number;
    kind: string;
    reference: string;
    valid_from: string;
    valid_to: string | null;
    updated_at: string;
  };
};
const tables = (db: Db): Kysely<Database & Tables> => db.withTables<Tables>();

export async function listPermits(db: Db, userIds: readonly number[]): Promise<Map<number, Permit[]>> {
  const out = new Map<number, Permit[]>();
  if (userIds.length === 0) return out;
  const rows = await tables(db)
    .selectFrom("rules_permits")
    .selectAll()
    .where("user_id", "in", [...userIds])
    .orderBy("valid_from")
    .orderBy("id")
    .execute();
  for (const r of rows) {
    if (!isPermitKind(r.kind)) continue;
    const list = out.get(r.user_id) ?? [];
    list.push({
      id: Number(r.id),
      kind: r.kind,
      reference: r.reference,
      validFrom: r.valid_from,
      validTo: r.valid_to,
    });
    out.set(r.user_id, list);
  }
  return out;
}

export async function addPermit(db: Db, userId: number, p: Omit<Permit, "id">, now: string): Promise<void> {
  await tables(db)
    .insertInto("rules_permits")
    .values({
      user_id: userId,
      kind: p.kind,
      reference: p.reference,
      valid_from: p.validFrom,
      valid_to: p.validTo,
      updated_at: now,
    })
    .execute();
  await bumpRevision(db);
}

export async function deletePermit(db: Db, userId: number, id: number): Promise<boolean> {
  const result = await tables(db)
    .deleteFrom("rules_permits")
    .where("user_id", "=", userId)
    .where("id", "=", id)
    .executeTakeFirst();
  await bumpRevision(db);
  return Number(result.numDeletedRows) > 0;
}
