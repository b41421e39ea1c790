// Everything the server holds about one person, for their right of access: one ZIP with a JSON and a
// CSV file per kind of record, and the PDFs as files of their own. Only rows that belong to that
// person; never a password hash, a token or a console session.
import { sql } from "kysely";
import { zipSync } from "fflate";
import type { Db } from "../db/store.ts";
import { neutralizeFormula } from "../rules/csv_export.ts";

/** The tables that hold a person's records, with the column naming the person. */
export const PERSON_TABLES: ReadonlyArray<readonly [file: string, table: string, column: string]> = [
  ["sitzungen", "work_sessions", "user_id"],
  ["zeiteintraege", "time_entries", "user_id"],
  ["einstellungen", "settings", "user_id"],
  ["absenzen", "rules_absences", "user_id"],
  ["anstellung", "rules_employment", "user_id"],
  ["anstellung_ab", "employment_terms", "user_id"],
  ["app_vorgaben", "employer_switches", "user_id"],
  ["verlauf", "change_history", "user_id"],
  ["freigaben", "month_approvals", "user_id"],
  ["monatsrapporte", "pdf_reports", "user_id"],
  ["zustaendige", "manager_assignments", "employee_id"],
];

const ACCOUNT_COLUMNS = [
  "id",
  "email",
  "name",
  "role",
  "access",
  "disabled",
  "created_at",
  "last_login_at",
  "language",
];

type Row = Record<string, unknown>;

const isBytes = (v: unknown): v is Uint8Array => v instanceof Uint8Array;

function csvOf(rows: readonly Row[]): Uint8Array {
  const keys = [...new Set(rows.flatMap((r) => Object.keys(r)))];
  const field = (v: unknown) => {
    const text = neutralizeFormula(v === null || v === undefined ? "" : String(v));
    return /[";\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
  };
  const lines = [keys.map(field).join(";"), ...rows.map((r) => keys.map((k) => field(r[k])).join(";"))];
  return new TextEncoder().encode("\uFEFF" + lines.join("\r\n") + "\r\n");
}

/** The ZIP of one person's data, and the number of records of each kind in it. */
export async function personExport(
  db: Db,
  userId: number,
): Promise<{ zip: Uint8Array; counts: Record<string, number> }> {
  const encoder = new TextEncoder();
  const files: Record<string, Uint8Array> = {};
  const counts: Record<string, number> = {};
  const account = await sql<Row>`select ${sql.join(ACCOUNT_COLUMNS.map((c) => sql.ref(c)))} from users
    where id = ${userId}`.execute(db);
  files["konto.json"] = encoder.encode(JSON.stringify(account.rows[0] ?? null, null, 2) + "\n");
  for (const [file, table, column] of PERSON_TABLES) {
    const result = await sql<Row>`select * from ${sql.table(table)} where ${sql.ref(column)} = ${userId}
      order by 1`.execute(db);
    const rows = result.rows.map((row, i) => {
      const out: Row = {};
      for (const [key, value] of Object.entries(row)) {
        if (key === "idempotency_key") continue;
        if (isBytes(value)) {
          // A stored PDF goes beside the table as its own file.
          const name = `${file}/${String(row["id"] ?? i)}_${key}.pdf`;
          files[name] = value;
          out[key] = name;
        } else out[key] = typeof value === "bigint" ? Number(value) : value;
      }
      return out;
    });
    counts[file] = rows.length;
    files[`${file}.json`] = encoder.encode(JSON.stringify(rows, null, 2) + "\n");
    files[`${file}.csv`] = csvOf(rows);
  }
  return { zip: zipSync(files, { level: 6 }), counts };
}
