// What an inspection gets: the change history of a month or a year as CSV and Excel, the approvals
// with their Monatsrapport, and ZIPs whose every file carries the employee's id.
import { createHash } from "node:crypto";
import ExcelJS from "exceljs";
import { unzipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { createUser } from "../src/users.ts";
import { addAdmin, ADMIN, consoleCall, consoleSignIn, type Signed } from "./console_helpers.ts";
import {
  EMAIL,
  enginesUnderTest,
  PASSWORD,
  sessionBody,
  setupApp,
  type EngineUnderTest,
  type TestApp,
} from "./helpers.ts";

/**
 * Checks the downloads of the console by opening them: CSV text is split into cells, workbooks are
 * loaded, and ZIP archives are unpacked in memory. Each test fills an app through its ordinary
 * calls, approves a month where the export needs one, and compares the downloaded contents with
 * what was put in. Texts that carry an employee's name make a record of the wrong person or month
 * easy to find.
 */
const engines = enginesUnderTest();

let open: TestApp[] = [];
afterEach(async () => {
  for (const t of open) await t.close();
  open = [];
});

/**
 * Here the team is Mara and one admin, so the next account that is added gets id 3. The clock
 * moves before the logins, and Mara's token is renewed at that date.
 */
async function business(engine: EngineUnderTest) {
  const t = await setupApp(engine);
  open.push(t);
  await addAdmin(t);
  t.clock.now = Date.parse("2025-05-05T08:00:00Z");
  t.token = ((await t.login(EMAIL, PASSWORD)).body.data as { token: string }).token;
  return { t, admin: await consoleSignIn(t, ADMIN) };
}

/**
 * The default is read from t at the time of the call, so it picks up the token that business
 * renewed. Passing another token makes the session belong to that employee.
 */
async function created(t: TestApp, overrides: Record<string, unknown>, token = t.token): Promise<void> {
  const answer = await t.call("POST", "/api/sessions/create.php", sessionBody(overrides), { token });
  expect(answer.body.success, JSON.stringify(answer.body)).toBe(true);
}

async function bytes(t: TestApp, who: Signed, path: string): Promise<Buffer> {
  const answer = await consoleCall(t, "GET", path, who);
  expect(answer.status, path).toBe(200);
  return answer.body.data as Buffer;
}

/**
 * Removes the byte order mark, which would otherwise stick to the first heading, and the final
 * line break, which would add an empty row and spoil the row count. Cells are split at each
 * semicolon without regard to quotes, so a cell containing one would shift those after it.
 */
const csvLines = (b: Buffer) =>
  b
    .toString("utf8")
    .replace(/^\uFEFF/, "")
    .trimEnd()
    .split("\r\n")
    .map((l) => l.split(";"));

for (const engine of engines) {
  describe.skipIf(!engine.available)(`exports for an inspection (${engine.name})`, () => {
    it("exports the history of a month or a year, of everyone or one employee, as CSV and Excel", async () => {
      const { t, admin } = await business(engine);
      const noah = await t.addUser("noah.berger@example.com");
      await created(t, { start_time: "2025-04-09 07:30:00", activity: "Mara April" });
      await created(t, { start_time: "2025-03-09 07:30:00", activity: "Mara März" });
      await created(t, { start_time: "2025-04-10 07:30:00", activity: "Noah April" }, noah);
      await consoleCall(t, "PUT", "/regeln/feiertage/2025-04-22", admin, {
        kind: "add",
        name: "Betriebstag",
      });

      // The filter names Mara and the path names April, so of the three sessions one fits both.
      // The other two each fail on one condition: one is from March and one is Noah's.
      const month = csvLines(await bytes(t, admin, "/verlauf/2025-04.csv?mitarbeiter=1"));
      expect(month[0]).toEqual([
        "Nr.",
        "Zeitpunkt (UTC)",
        "Mitarbeiter-ID",
        "Mitarbeiter",
        "Geändert von (ID)",
        "Geändert von",
        "Änderung",
        "Datensatz",
        "Datensatz-Nr.",
        "Schlüssel",
        "Betroffene Monate",
        "Vorher",
        "Nachher",
      ]);
      const text = month.map((l) => l.join(";")).join("\n");
      expect(text).toContain("Mara April");
      expect(text).not.toContain("Mara März");
      expect(text).not.toContain("Noah April");
      // The business-wide holiday belongs to everyone's April.
      expect(month.filter((l) => l[3] === "ganzer Betrieb").map((l) => [l[7], l[9]])).toEqual([
        ["Feiertag", "2025-04-22"],
      ]);

      // Without an employee and with a year in place of a month, all three sessions must appear,
      // including the two that were filtered out above.
      const year = csvLines(await bytes(t, admin, "/verlauf/2025.csv"));
      const yearText = year.map((l) => l.join(";")).join("\n");
      for (const s of ["Mara April", "Mara März", "Noah April"]) expect(yearText).toContain(s);

      const book = new ExcelJS.Workbook();
      const xlsx = await bytes(t, admin, "/verlauf/2025-04.xlsx?mitarbeiter=1");
      // The cast satisfies the type that the library declares; the downloaded buffer is what gets
      // loaded.
      await book.xlsx.load(xlsx as unknown as ArrayBuffer);
      const sheet = book.getWorksheet("Änderungsverlauf");
      expect(sheet?.getRow(1).getCell(1).value).toBe("Nr.");
      // Both counts include the heading row, so the workbook and the CSV with the same filter must
      // have equally many records.
      expect(sheet?.rowCount).toBe(month.length);

      expect((await consoleCall(t, "GET", "/verlauf/2025-13.csv", admin)).status).toBe(400);
    });

    it("zips the approvals with their snapshot and Monatsrapport, named by employee id", async () => {
      const { t, admin } = await business(engine);
      await created(t, { start_time: "2025-04-09 07:30:00" });
      const page = (await consoleCall(t, "GET", "/mitarbeitende/1/monat/2025-04", admin)).body.data as {
        revision: string;
      };
      const approved = await consoleCall(t, "POST", "/mitarbeitende/1/monat/2025-04/freigabe", admin, {
        revision: page.revision,
      });
      expect(approved.status).toBe(200);
      const files = unzipSync(await bytes(t, admin, "/freigaben/2025.zip"));
      // Sorting puts .json before .pdf when the rest of the name is the same, and the two index
      // accesses below rely on that order.
      const names = Object.keys(files).sort();
      expect(names).toEqual([
        expect.stringMatching(/^Freigabe_2025-04_1_Mara_Tellen_\d+\.json$/),
        expect.stringMatching(/^Freigabe_2025-04_1_Mara_Tellen_\d+\.pdf$/),
      ]);
      const record = JSON.parse(new TextDecoder().decode(files[names[0]!])) as {
        pdfSha256: string;
        employeeId: number;
        snapshot: { sessions: unknown[] };
      };
      expect(record.employeeId).toBe(1);
      expect(record.snapshot.sessions).toHaveLength(1);
      // The hash is recorded in one file of the archive and computed from the other, so the pair
      // must belong to the same approval.
      expect(createHash("sha256").update(files[names[1]!]!).digest("hex")).toBe(record.pdfSha256);
    });

    it("zips one Monatsrapport per employee also when their names clean up to the same file name", async () => {
      const { t, admin } = await business(engine);
      // Thirty names: 27 times Bob and three others that become the same or nearly so once special
      // characters are cleaned up. Bob 29 could also meet a plain Bob to which the number 29 is
      // attached.
      const names = ["Bob", "Bob!", "Bob 29", "Böb", ...Array.from({ length: 26 }, () => "Bob")];
      for (const [i, name] of names.entries()) {
        await createUser(t.db, { email: `bob${i}@example.com`, name, role: "Maurer", password: PASSWORD });
      }
      const files = Object.keys(unzipSync(await bytes(t, admin, "/export/2025-04/rapporte.zip")));
      const team = (await consoleCall(t, "GET", "/team/2025-04", admin)).body.data as {
        rows: Array<{ id: number }>;
      };
      expect(team.rows.length).toBe(names.length + 1);
      // Unpacking gives an object keyed by file name, so two entries with the same name would
      // count as one. Equal lengths therefore show that the names are distinct.
      expect(files).toHaveLength(team.rows.length);
      for (const row of team.rows) {
        // The underscore after the id matters: without it, id 3 would also match the files of 30,
        // 31 and 32.
        expect(files.filter((f) => f.startsWith(`Monatsrapport_2025-04_${row.id}_`))).toHaveLength(1);
      }
    }, 60_000);
  });
}

for (const engine of engines) {
  describe.skipIf(!engine.available)(`one person's data (${engine.name})`, () => {
    it("holds every record of that person and none of another", async () => {
      const { t, admin } = await business(engine);
      const noah = await t.addUser("noah.berger@example.com");
      for (const [who, token] of [
        ["Mara", t.token],
        ["Noah", noah],
      ] as const) {
        // Noah is 3 because the admin took 2.
        const id = who === "Mara" ? 1 : 3;
        // The owner's name is in the text of each record, so that the search at the end can
        // recognise anything of Noah's in Mara's archive.
        await created(t, { start_time: "2025-04-09 07:30:00", activity: `${who}-Sitzung-1` }, token);
        await created(t, { start_time: "2025-04-10 07:30:00", activity: `${who}-Sitzung-2` }, token);
        await t.call(
          "POST",
          "/api/time_entries/create.php",
          {
            session_id: null,
            type: "start",
            title: "Start",
            note: `${who}-Eintrag`,
            created_at: "2025-04-09 07:30:00",
            total_seconds: 0,
          },
          { token },
        );
        await t.call(
          "POST",
          "/api/settings/update.php",
          {
            default_start: "06:00",
            default_end: "19:00",
            default_pause: 0,
            target_hours: 8,
            require_activity: 1,
            allow_manual_entries: 1,
            allow_editing: 0,
          },
          { token },
        );
        await consoleCall(t, "PUT", `/mitarbeitende/${id}/absenzen/2025-04-16`, admin, {
          kind: "ferien",
          half: false,
        });
        // Loaded after all records of this person are in place. An earlier revision would be
        // outdated by the absence and the approval would be refused.
        const page = (await consoleCall(t, "GET", `/mitarbeitende/${id}/monat/2025-04`, admin)).body.data as {
          revision: string;
        };
        const approved = await consoleCall(t, "POST", `/mitarbeitende/${id}/monat/2025-04/freigabe`, admin, {
          revision: page.revision,
        });
        expect(approved.status).toBe(200);
      }
      const zip = unzipSync(await bytes(t, admin, "/konten/1/daten.zip"));
      const text = (name: string) => new TextDecoder().decode(zip[name]);
      const json = (name: string) => JSON.parse(text(name)) as Array<Record<string, unknown>>;

      expect(JSON.parse(text("konto.json"))).toMatchObject({ id: 1, email: EMAIL, name: "Mara Tellen" });
      // Argon2 hashes in their usual text form begin with the algorithm's name, so its absence
      // shows that the password hash was left out of the account data.
      expect(text("konto.json")).not.toContain("argon2");
      expect(json("sitzungen.json").map((s) => s["activity"])).toEqual(["Mara-Sitzung-1", "Mara-Sitzung-2"]);
      expect(json("zeiteintraege.json").map((e) => e["note"])).toEqual(["Mara-Eintrag"]);
      expect(json("einstellungen.json")).toHaveLength(1);
      expect(json("absenzen.json").map((a) => a["date"])).toEqual(["2025-04-16"]);
      const approvals = json("freigaben.json");
      expect(approvals).toHaveLength(1);
      // The approval's pdf field holds the name of a file in the same archive, so this lookup also
      // proves that the reference leads somewhere.
      const pdf = zip[String(approvals[0]!["pdf"])];
      expect(new TextDecoder().decode(pdf?.subarray(0, 5))).toBe("%PDF-");
      // Every history row about her: two sessions, an entry, the settings, the absence.
      expect(
        json("verlauf.json")
          .map((h) => h["record"])
          .sort(),
      ).toEqual(["absence", "entry", "session", "session", "settings"].sort());
      expect(text("sitzungen.csv").split("\r\n")[0]).toContain("activity");

      for (const [name, bytes] of Object.entries(zip)) {
        // Text inside a PDF is usually compressed, so searching its raw bytes for a name would
        // prove nothing.
        if (name.endsWith(".pdf")) continue;
        const content = new TextDecoder().decode(bytes);
        expect(content, name).not.toContain("Noah");
        // The search is case-sensitive, so the lower-case address needs its own check beside the
        // name.
        expect(content, name).not.toContain("noah.berger");
      }
    });
  });
}
