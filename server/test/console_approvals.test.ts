// Approvals bind what was seen, and every change of an approved month's figures flags it.
import { createHash } from "node:crypto";
import { afterEach, describe, expect, it } from "vitest";
import { consoleDb } from "../src/console/schema.ts";
import {
  addConsoleTeam,
  ADMIN,
  consoleCall,
  consoleSignIn,
  MANAGER,
  type Signed,
} from "./console_helpers.ts";
import {
  EMAIL,
  enginesUnderTest,
  entryBody,
  PASSWORD,
  sessionBody,
  settingsBody,
  setupApp,
  updateBody,
  type EngineUnderTest,
  type TestApp,
} from "./helpers.ts";

/**
 * Exercises month approvals, the rules on who may approve, and the employee's own confirmation
 * through HTTP calls to a newly set up app, once per available database engine. The function
 * business builds the app and signs people in, approve loads a month and posts back the revision
 * it saw, and a later change is judged by reading the month again. CASES and DUTIES are tables
 * walked by two loops, with a new app per row so that approvals and settings do not carry over.
 * Apps that a test has not closed itself are closed through the shared open list.
 */
const engines = enginesUnderTest();
// Mara is user 1; every case's month is April 2025.
const MONTH = "2025-04";

/**
 * The part of the month page's answer that these tests read. It is a cast and not a runtime check,
 * so a renamed field shows up as undefined in an assertion and not as a type error.
 */
interface Page {
  revision: string;
  approval: {
    state: string;
    changesSince: number;
    id: number | null;
    selfApproved: boolean;
    pdfSha256: string | null;
    figures: { workedSeconds: number; sessions: number; targetSeconds: number | null } | null;
  };
  /**
   * Entries with afterApproval set are the changes made since the approval, and business marks a
   * change that concerns the whole business and not one employee.
   */
  history: Array<{ record: string; kind: string; afterApproval: boolean; business: boolean }>;
  approvals: Array<{ id: number }>;
}

/**
 * Apps are entered here as soon as they exist, so that a failing assertion still leaves them to be
 * closed after the test. The loops over tables close their own app and take it out again, which
 * keeps it from being closed twice.
 */
let open: TestApp[] = [];
afterEach(async () => {
  for (const t of open) await t.close();
  open = [];
});

/**
 * The order matters: the accounts must exist before anyone signs in, and the clock moves to 5 May
 * 2025 before the logins so that the tokens are issued at the time the tests run at. With that
 * date April is a finished month and June a future one.
 */
async function business(engine: EngineUnderTest) {
  const t = await setupApp(engine);
  open.push(t);
  await addConsoleTeam(t);
  t.clock.now = Date.parse("2025-05-05T08:00:00Z");
  // Mara's token of March has run out by May.
  t.token = ((await t.login(EMAIL, PASSWORD)).body.data as { token: string }).token;
  return { t, admin: await consoleSignIn(t, ADMIN), manager: await consoleSignIn(t, MANAGER) };
}

/**
 * Makes a session as the holder of t.token, who is Mara after business has run. The answer's body
 * becomes the assertion message, so a refused session shows its reason, and the returned id lets a
 * case change or delete that session later.
 */
async function created(t: TestApp, overrides: Record<string, unknown> = {}): Promise<number> {
  const answer = await t.call("POST", "/api/sessions/create.php", sessionBody(overrides));
  expect(answer.body.success, JSON.stringify(answer.body)).toBe(true);
  return (answer.body.data as { id: number }).id;
}

/**
 * Insists on status 200, so it suits readers who may see the month. Tests that expect a refusal
 * call consoleCall themselves.
 */
async function page(t: TestApp, who: Signed, month = MONTH, id = 1): Promise<Page> {
  const answer = await consoleCall(t, "GET", `/mitarbeitende/${id}/monat/${month}`, who);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body.data as Page;
}

/**
 * Reads the month immediately before posting, so the revision is current and the approval is not
 * refused as stale. A test that needs an outdated revision has to keep one from an earlier page
 * call and post it by hand.
 */
async function approve(t: TestApp, who: Signed, month = MONTH, id = 1) {
  const seen = await page(t, who, month, id);
  const answer = await consoleCall(t, "POST", `/mitarbeitende/${id}/monat/${month}/freigabe`, who, {
    revision: seen.revision,
  });
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer;
}

/**
 * Used around the set-up and change calls of the tables. Without it a rejected request would go
 * unnoticed there and surface later as a puzzling wrong state.
 */
const ok = (answer: { status: number; body: unknown }) =>
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);

/**
 * One kind of change to an approved month. The loop runs prepare before the approval and change
 * after it, so what prepare does is part of what was approved and must not count as a change.
 */
interface Case {
  name: string;
  record: string;
  prepare?(t: TestApp, admin: Signed): Promise<unknown>;
  /** False for a change that is history but alters no figure. */
  flags?: boolean;
  /**
   * The session argument is the id of the session of 9 April that the loop makes before the
   * approval. Cases that need other data ignore it.
   */
  change(t: TestApp, admin: Signed, manager: Signed, session: number): Promise<unknown>;
}

/**
 * The starting values that two cases spread and then override, so that one case differs in the
 * percentage and the other in the opening balance.
 */
const employment = { percent: 100, openingDate: null, openingSeconds: 0 };

const CASES: Case[] = [
  {
    name: "a session made in the app",
    record: "session",
    // The new session is on 15 April, beside the one of 9 April that was already approved, so it
    // adds to the month and replaces nothing.
    change: (t) => created(t, { start_time: "2025-04-15 07:30:00", end_time: "2025-04-15 12:00:00" }),
  },
  {
    name: "a session changed in the app",
    record: "session",
    // Moves the start from 9 to 10 April. Both days lie in the approved month, so this covers a
    // correction within the month and not a session that leaves it.
    change: async (t, _a, _m, id) =>
      ok(
        await t.call(
          "POST",
          "/api/sessions/update.php",
          updateBody(id, { start_time: "2025-04-10 07:30:00", note: "x" }),
        ),
      ),
  },
  {
    name: "a session deleted in the app",
    record: "session",
    change: async (t, _a, _m, id) => ok(await t.call("POST", "/api/sessions/delete.php", { id })),
  },
  {
    name: "a time entry",
    record: "entry",
    // The clock stands in May, so the entry needs an explicit created_at in April to belong to the
    // approved month.
    change: async (t) =>
      ok(
        await t.call(
          "POST",
          "/api/time_entries/create.php",
          entryBody({ created_at: "2025-04-14 07:30:00" }),
        ),
      ),
  },
  {
    name: "an absence set by a manager",
    record: "absence",
    // The manager who approved the month makes this change himself. It is flagged all the same:
    // the approver's own later edits get no exception.
    change: async (t, _a, m) =>
      ok(
        await consoleCall(t, "PUT", "/mitarbeitende/1/absenzen/2025-04-16", m, {
          kind: "ferien",
          half: false,
        }),
      ),
  },
  {
    name: "an absence deleted",
    record: "absence",
    // The absence has to exist before the approval. If it were set afterwards, setting it would
    // already flag the month and the deletion would prove nothing.
    prepare: async (t, a) =>
      ok(
        await consoleCall(t, "PUT", "/mitarbeitende/1/absenzen/2025-04-16", a, {
          kind: "ferien",
          half: false,
        }),
      ),
    change: async (t, a) =>
      ok(await consoleCall(t, "POST", "/mitarbeitende/1/absenzen/2025-04-16/loeschen", a)),
  },
  {
    name: "the employment's percentage",
    record: "employment",
    // The request has no date and no month in it, yet April must be flagged, because a month's
    // target depends on the percentage.
    change: async (t, a) =>
      ok(await consoleCall(t, "PUT", "/mitarbeitende/1/anstellung", a, { ...employment, percent: 60 })),
  },
  {
    name: "the opening balance",
    record: "employment",
    // The opening balance is dated 1 January, three months before the approved one, and is
    // negative: -36000 seconds are ten hours owed. The change must still reach April.
    change: async (t, a) =>
      ok(
        await consoleCall(t, "PUT", "/mitarbeitende/1/anstellung", a, {
          ...employment,
          openingDate: "2025-01-01",
          openingSeconds: -36000,
        }),
      ),
  },
  {
    name: "a holiday added",
    record: "holiday",
    // In 2025 Easter Monday falls on 21 April, so the 22nd is an ordinary Tuesday and adding a
    // holiday there really alters the month.
    change: async (t, a) =>
      ok(
        await consoleCall(t, "PUT", "/regeln/feiertage/2025-04-22", a, {
          kind: "add",
          name: "Betriebsferientag",
        }),
      ),
  },
  {
    name: "a holiday change removed",
    record: "holiday",
    // The added holiday is part of the approved figures here, so that taking it away again is the
    // change under test.
    prepare: async (t, a) =>
      ok(
        await consoleCall(t, "PUT", "/regeln/feiertage/2025-04-22", a, {
          kind: "add",
          name: "Betriebsferientag",
        }),
      ),
    change: async (t, a) => ok(await consoleCall(t, "POST", "/regeln/feiertage/2025-04-22/loeschen", a)),
  },
  {
    name: "the canton (Good Friday and Easter Monday)",
    record: "rules",
    // In 2025 the two holidays named in the title are 18 and 21 April, so a canton that observes
    // them changes the approved month.
    change: async (t, a) =>
      ok(
        await consoleCall(t, "PUT", "/regeln", a, {
          canton: "ZH",
          weeklyMaxHours: 45,
          workingDays: [1, 2, 3, 4, 5],
        }),
      ),
  },
  {
    name: "the working days",
    record: "rules",
    // Four working days in place of five change which days of April count towards the target,
    // without touching any session or absence.
    change: async (t, a) =>
      ok(
        await consoleCall(t, "PUT", "/regeln", a, {
          canton: "",
          weeklyMaxHours: 45,
          workingDays: [1, 2, 3, 4],
        }),
      ),
  },
  {
    name: "a change of the employment from a date",
    record: "employment",
    // The date in the path is 1 March, before the approved month. The new terms hold from then on
    // and so cover the whole of April, which shows that a change is matched by the months it
    // affects and not by its own date.
    change: async (t, a) =>
      ok(
        await consoleCall(t, "PUT", "/mitarbeitende/1/anstellung/ab/2025-03-01", a, {
          weeklyMinutes: 21 * 60,
          percent: 50,
          workingDays: [1, 2, 3, 4, 5],
          pattern: null,
          hourly: false,
          entryDate: null,
          exitDate: null,
          weeklyMaxHours: null,
          holidayTenths: 250,
          officeStaff: false,
          regularNight: false,
        }),
      ),
  },
  {
    name: "the app's settings from the phone (history only: the target is the employment's)",
    record: "settings",
    flags: false,
    // Saving the settings once before the approval means that the change afterwards overwrites
    // existing settings, with target_hours set to 9, and is not the first save.
    prepare: async (t) => ok(await t.call("POST", "/api/settings/update.php", settingsBody())),
    change: async (t) =>
      ok(await t.call("POST", "/api/settings/update.php", settingsBody({ target_hours: 9 }))),
  },
  {
    name: "the working day and the app's switches managed in the console (history only)",
    record: "settings",
    flags: false,
    // Sends a target_hours of 7 as well, yet the approval has to stay as it is, just as when the
    // phone changes that value.
    change: async (t, a) =>
      ok(
        await consoleCall(t, "PUT", "/konten/1/arbeitstag", a, {
          default_start: "07:00",
          default_end: "16:00",
          default_pause: 30,
          target_hours: 7,
          require_activity: 1,
          allow_manual_entries: 1,
          allow_editing: 0,
        }),
      ),
  },
];

for (const engine of engines) {
  describe.skipIf(!engine.available)(`approvals and their history (${engine.name})`, () => {
    it("flags an approved month and lists the change, for every kind of change its figures depend on", async () => {
      // A new app per case keeps one case's holiday, rule or employment from altering the figures
      // of the next. The many set-ups are why this test has such a long time limit.
      for (const c of CASES) {
        const { t, admin, manager } = await business(engine);
        // Gives the month something to approve and supplies the id that the cases for changing and
        // deleting a session need.
        const session = await created(t, {
          start_time: "2025-04-09 07:30:00",
          end_time: "2025-04-09 16:45:00",
        });
        await c.prepare?.(t, admin);
        await approve(t, manager);
        // Checks the state before the change too, so that a later geaendert can be put down to the
        // change and not to the preparation.
        expect((await page(t, manager)).approval.state, c.name).toBe("freigegeben");

        await c.change(t, admin, manager, session);

        const after = await page(t, manager);
        // Reads the table directly, beside what the page reports. Rows left by the set-up can be
        // among them, so this shows that the kind of record is logged with its contents, while the
        // afterApproval check below ties a row to the change.
        const rows = await consoleDb(t.db)
          .selectFrom("change_history")
          .select(["record", "actor_id", "before_json", "after_json"])
          .where("record", "=", c.record)
          .execute();
        expect(rows.length, `${c.name}: history`).toBeGreaterThanOrEqual(1);
        // A creation has nothing before it and a deletion nothing after it, so one filled side is
        // enough.
        expect(
          rows.some((r) => r.after_json !== null || r.before_json !== null),
          c.name,
        ).toBe(true);
        // Compares with false because an omitted flags means that the change must flag the month.
        // The history was already checked above, which is the other half of what these cases
        // claim.
        if (c.flags === false) {
          expect(after.approval.state, c.name).toBe("freigegeben");
          await t.close();
          open = open.filter((o) => o !== t);
          continue;
        }
        expect(after.approval.state, c.name).toBe("geaendert");
        expect(after.approval.changesSince, c.name).toBeGreaterThanOrEqual(1);
        // Narrows the history to entries after the approval, which leaves out the session and
        // anything prepare made. The kind of record must be among them, though further entries are
        // allowed.
        const flagged = after.history.filter((h) => h.afterApproval);
        expect(
          flagged.map((h) => h.record),
          c.name,
        ).toContain(c.record);
        // The team overview says the same.
        const team = (await consoleCall(t, "GET", `/team/${MONTH}`, manager)).body.data as {
          rows: Array<{ id: number; approval: { state: string } }>;
        };
        expect(team.rows.find((r) => r.id === 1)?.approval.state, c.name).toBe("geaendert");
        await t.close();
        open = open.filter((o) => o !== t);
      }
    }, 180_000);

    it("flags exactly the approved months that contain a business-wide holiday change, for every employee", async () => {
      const { t, admin, manager } = await business(engine);
      await t.addUser("noah.berger@example.com");
      const months = ["2025-02", "2025-03", "2025-04"];
      // Six approvals, three months for two employees. Noah gets id 4 because Mara, Ada and Max
      // already hold 1 to 3.
      for (const id of [1, 4]) for (const month of months) await approve(t, manager, month, id);
      // A day that is no holiday yet, and a holiday change that alters nothing already approved.
      ok(
        await consoleCall(t, "PUT", "/regeln/feiertage/2025-03-19", admin, {
          kind: "add",
          name: "Josefstag",
        }),
      );
      ok(
        await consoleCall(t, "PUT", "/regeln/feiertage/2025-07-14", admin, {
          kind: "add",
          name: "Sommerfest",
        }),
      );
      for (const id of [1, 4]) {
        // Promise.all returns the states in the order of months, so the middle one is March, the
        // month of the holiday on the 19th. February and April stay approved, and the holiday in
        // July falls in no approved month.
        const states = await Promise.all(
          months.map(async (m) => (await page(t, manager, m, id)).approval.state),
        );
        expect(states, `employee ${id}`).toEqual(["freigegeben", "geaendert", "freigegeben"]);
      }
      const march = await page(t, manager, "2025-03");
      // Matching against an array also fixes its length, so the July holiday must not turn up in
      // March's history.
      expect(march.history.filter((h) => h.afterApproval)).toMatchObject([
        { record: "holiday", business: true },
      ]);
    });

    it("refuses an approval of a month that changed since it was loaded, approving nothing", async () => {
      const { t, manager } = await business(engine);
      await created(t, { start_time: "2025-04-09 07:30:00" });
      // Stands for the page the manager has open. Its revision is what the approval sends further
      // down, after the month has moved on.
      const seen = await page(t, manager);
      // The employee adds a session from the phone while the page is open.
      await created(t, { start_time: "2025-04-10 07:30:00" });
      const stale = await consoleCall(t, "POST", `/mitarbeitende/1/monat/${MONTH}/freigabe`, manager, {
        revision: seen.revision,
      });
      expect(stale.status).toBe(409);
      expect(stale.body.message).toBe("Der Monat wurde seit dem Laden geändert.");
      // Reads the month again to show that the refusal left no trace: the state is still offen and
      // the list of approvals is empty, so the revision is checked before anything is stored.
      const now = await page(t, manager);
      expect(now.approval.state).toBe("offen");
      expect(now.approvals).toEqual([]);
      expect(now.revision).not.toBe(seen.revision);
      // A change in another month leaves the revision as it was.
      await created(t, { start_time: "2025-05-02 07:30:00" });
      // Compares with the revision read after the April session, not with the first one, which is
      // already outdated. The session of 2 May must not make an open April page stale.
      expect((await page(t, manager)).revision).toBe(now.revision);
    });

    it("keeps a snapshot of the figures and sessions and the Monatsrapport, whose hash matches the stored file", async () => {
      const { t, manager } = await business(engine);
      // The array is filled in order, one awaited call after the other, so ids holds the sessions
      // in the order of their days, as the snapshot is expected to list them.
      const ids = [
        await created(t, { start_time: "2025-04-09 07:30:00", end_time: "2025-04-09 16:45:00" }),
        await created(t, {
          start_time: "2025-04-10 07:30:00",
          end_time: "2025-04-10 11:00:00",
          total_work_seconds: 12600,
        }),
      ];
      await approve(t, manager);
      const approved = await page(t, manager);
      // The first session lasts 33300 seconds from 07:30 to 16:45 and counts 30600, which is 2700
      // less. The second counts its full three and a half hours, 12600, so the sum is 43200.
      expect(approved.approval.figures).toMatchObject({ workedSeconds: 30600 + 12600, sessions: 2 });
      const approvalId = approved.approval.id ?? 0;

      const pdf = await consoleCall(
        t,
        "GET",
        `/mitarbeitende/1/freigaben/${approvalId}/rapport.pdf`,
        manager,
      );
      expect(pdf.status).toBe(200);
      const bytes = pdf.body.data as Buffer;
      expect(bytes.subarray(0, 5).toString("latin1")).toBe("%PDF-");
      // Hashes the downloaded bytes and compares them with the hash on the page. The stored row is
      // then checked in the same way, so page, download, stored file and stored hash must all
      // agree.
      const hash = createHash("sha256").update(bytes).digest("hex");
      expect(approved.approval.pdfSha256).toBe(hash);
      const row = await consoleDb(t.db)
        .selectFrom("month_approvals")
        .select(["pdf", "pdf_sha256", "snapshot_json"])
        .where("id", "=", approvalId)
        .executeTakeFirstOrThrow();
      expect(
        createHash("sha256")
          .update(row.pdf ?? new Uint8Array())
          .digest("hex"),
      ).toBe(row.pdf_sha256);
      expect(row.pdf_sha256).toBe(hash);
      const snapshot = JSON.parse(row.snapshot_json ?? "{}") as {
        sessions: Array<{ id: number; total_work_seconds: number | string }>;
        figures: { targetSeconds: number | null };
      };
      expect(snapshot.sessions.map((s) => s.id)).toEqual(ids);
      // The value can arrive as a number or as a string, as the type above says, so it is
      // converted before comparing.
      expect(snapshot.sessions.map((s) => Number(s.total_work_seconds))).toEqual([30600, 12600]);
      expect(snapshot.figures.targetSeconds).toBeGreaterThan(0);

      // Today's figures move on; the approved ones stay beside them.
      await created(t, { start_time: "2025-04-11 07:30:00" });
      const later = await page(t, manager);
      // The third session would raise both values if the figures were computed anew. They stay at
      // 43200 seconds and two sessions, so they come from the approval, while the state does
      // react.
      expect(later.approval.figures).toMatchObject({ workedSeconds: 43200, sessions: 2 });
      expect(later.approval.state).toBe("geaendert");
    });
  });
}

interface DutyCase {
  name: string;
  /** Who acts: "admin" is Ada, "manager" Max. */
  who: "admin" | "manager";
  /** Whose month: Mara (1), Ada (2), Max (3), Noah (4). */
  target: number;
  /**
   * Runs after Noah has been added and before the acting person does anything, so it can refer to
   * account 4.
   */
  setup?(t: TestApp, admin: Signed): Promise<unknown>;
  status: number;
  /**
   * Left out where the test should not look at it. For the two successful admin cases it tells an
   * ordinary approval from one that is permitted because no other admin exists.
   */
  selfApproved?: boolean;
}

const DUTIES: DutyCase[] = [
  { name: "an admin approves an employee", who: "admin", target: 1, status: 200, selfApproved: false },
  { name: "the only admin approves her own month", who: "admin", target: 2, status: 200, selfApproved: true },
  {
    name: "an admin beside another admin approves her own month",
    who: "admin",
    target: 2,
    // Turns Noah into a second admin. The acting person and the month are the same as in the case
    // before, so the other admin alone turns 200 into 403.
    setup: async (t, a) =>
      ok(
        await consoleCall(t, "PUT", "/konten/4", a, {
          name: "Noah Berger",
          role: "Mitarbeiter",
          access: "admin",
        }),
      ),
    status: 403,
  },
  { name: "a manager without assignments approves anyone", who: "manager", target: 1, status: 200 },
  { name: "a manager approves his own month", who: "manager", target: 3, status: 403 },
  {
    name: "a manager approves an employee assigned to him",
    who: "manager",
    target: 1,
    // Once a manager has an assignment it limits him to the listed employees. The case without any
    // assignment shows that an empty list means everyone.
    setup: async (t, a) => ok(await consoleCall(t, "PUT", "/konten/3/zuordnung", a, { employeeIds: [1] })),
    status: 200,
  },
  {
    name: "a manager approves an employee not assigned to him",
    who: "manager",
    target: 1,
    // Assigning Noah alone puts Mara out of reach. The expected 404 makes her month look absent to
    // this manager, whereas his own month, which he may see, gives 403.
    setup: async (t, a) => ok(await consoleCall(t, "PUT", "/konten/3/zuordnung", a, { employeeIds: [4] })),
    status: 404,
  },
];

for (const engine of engines) {
  describe.skipIf(!engine.available)(`separation of duties (${engine.name})`, () => {
    it("lets nobody approve their own month but the only admin, and a manager only his employees", async () => {
      for (const d of DUTIES) {
        const { t, admin, manager } = await business(engine);
        await t.addUser("noah.berger@example.com");
        await d.setup?.(t, admin);
        const who = d.who === "admin" ? admin : manager;
        const seen = await consoleCall(t, "GET", `/mitarbeitende/${d.target}/monat/${MONTH}`, who);
        // Seeing and approving are separate rights: whoever is refused with 403 can still open the
        // page, and 404 applies to both.
        expect(seen.status, d.name).toBe(d.status === 404 ? 404 : 200);
        // Without access there is no revision to send, so a placeholder is posted. The answer must
        // still be 404 and not the conflict of a stale revision.
        const revision = seen.status === 200 ? (seen.body.data as Page).revision : "0.0";
        const answer = await consoleCall(
          t,
          "POST",
          `/mitarbeitende/${d.target}/monat/${MONTH}/freigabe`,
          who,
          {
            revision,
          },
        );
        expect(answer.status, `${d.name}: ${answer.body.message}`).toBe(d.status);
        if (d.status === 403)
          expect(answer.body.message).toBe("Den eigenen Monat gibt eine andere Person frei.");
        // An absence of the same person: the same duties.
        const absence = await consoleCall(t, "PUT", `/mitarbeitende/${d.target}/absenzen/2025-04-16`, who, {
          kind: "ferien",
          half: false,
        });
        expect(absence.status, `${d.name}: absence`).toBe(d.status);
        if (d.selfApproved !== undefined) {
          // Read as the admin, who can see every target in the table. By now the absence has been
          // set after the approval, so the state may have moved on and selfApproved is what gets
          // compared.
          const after = (await page(t, admin, MONTH, d.target)).approval;
          expect(after.selfApproved, d.name).toBe(d.selfApproved);
        }
        // The team overview lists exactly whom the manager may see.
        if (d.target === 1) {
          // Mara is the person whose visibility varies between the cases, so the list is checked
          // for her: she is missing exactly where her month answered 404.
          const team = (await consoleCall(t, "GET", `/team/${MONTH}`, who)).body.data as {
            rows: Array<{ id: number }>;
          };
          expect(
            team.rows.some((r) => r.id === 1),
            `${d.name}: team`,
          ).toBe(d.status !== 404);
        }
        await t.close();
        open = open.filter((o) => o !== t);
      }
    }, 120_000);
  });
}

for (const engine of engines) {
  describe.skipIf(!engine.available)(`the employee's confirmation (${engine.name})`, () => {
    it("confirms the figures the app showed, refuses other figures and a future month, and flags a later change", async () => {
      const { t, manager } = await business(engine);
      await created(t, { start_time: "2025-04-09 07:30:00", end_time: "2025-04-09 16:45:00" });
      // Sends the request with t.token, so it is Mara who confirms and no console sign-in is
      // involved.
      const confirm = (body: Record<string, unknown>) => t.call("POST", "/api/months/confirm.php", body);

      // The clock says May, so June has not begun. The request is refused as invalid with 400,
      // even though zero seconds and zero sessions would be right for an empty month.
      const future = await confirm({ month: "2025-06", work_seconds: 0, sessions: 0 });
      expect(future.status).toBe(400);
      // The number of sessions is right and the seconds are wrong, so a single differing figure is
      // enough for the conflict. The read that follows shows that neither refusal stored a
      // confirmation.
      const other = await confirm({ month: MONTH, work_seconds: 99, sessions: 1 });
      expect(other.status).toBe(409);
      expect((await t.call("GET", `/api/months/confirmation.php?month=${MONTH}`)).body.data).toEqual({
        confirmation: null,
      });

      const done = await confirm({ month: MONTH, work_seconds: 30600, sessions: 1 });
      expect(done.status, JSON.stringify(done.body)).toBe(200);
      const seen = (await consoleCall(t, "GET", `/mitarbeitende/1/monat/${MONTH}`, manager)).body.data as {
        confirmation: { at: string; changed: boolean; workSeconds: number } | null;
      };
      // The console shows the manager the confirmed seconds, and changed stays false as long as
      // the month still has the figures that were confirmed.
      expect(seen.confirmation).toMatchObject({ changed: false, workSeconds: 30600 });

      // A second April session makes the confirmed figures outdated. The confirmation is kept and
      // marked as changed, and the console and the app must both report it.
      await created(t, { start_time: "2025-04-10 07:30:00" });
      const later = (await consoleCall(t, "GET", `/mitarbeitende/1/monat/${MONTH}`, manager)).body.data as {
        confirmation: { changed: boolean } | null;
      };
      expect(later.confirmation?.changed).toBe(true);
      expect((await t.call("GET", `/api/months/confirmation.php?month=${MONTH}`)).body.data).toMatchObject({
        confirmation: { changed: true },
      });
    });
  });
}
