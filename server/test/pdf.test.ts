// Monthly reports kept by the server: made from the user's own sessions, listed, downloaded by the owner only.
import { execFile } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LocalDateTime } from "../../src/models/local_date_time.ts";
import { createMemoryPlatform } from "../../src/platform/memory/index.ts";
import { installPlatform } from "../../src/platform/platform.ts";
import { ApiService } from "../../src/services/api_service.ts";
import { PdfHistoryService } from "../../src/services/pdf_history_service.ts";
import { PdfReportService } from "../../src/services/pdf_report_service.ts";
import { ReportRenderer } from "../src/reports/renderer.ts";
import { enginesUnderTest, sessionBody, setupApp, sqliteOnly, tempDir, type TestApp } from "./helpers.ts";

/**
 * Resolves with stdout and stderr and rejects on a non-zero exit, so a failing pdftotext fails the
 * test that called it.
 */
const run = promisify(execFile);
const engines = enginesUnderTest();

// One worker for the whole file: starting one loads the document code, which takes a second or two.
let renderer: ReportRenderer;
beforeAll(() => {
  // One thread: the queue tests hold it with one report.
  renderer = new ReportRenderer({ threads: 1 });
});
afterAll(async () => {
  await renderer.close();
});

const NOAH = "noah.berger@example.com";

/**
 * Turns a PDF into text by way of a temporary file. The trailing "-" sends the text to stdout, and
 * -layout keeps a label and its value side by side, which the name pattern in the queue test
 * relies on.
 */
async function pdfText(bytes: Uint8Array): Promise<string> {
  const dir = tempDir();
  try {
    const file = join(dir.path, "report.pdf");
    await writeFile(file, bytes);
    return (await run("pdftotext", ["-layout", "-enc", "UTF-8", file, "-"])).stdout;
  } finally {
    // Runs when pdftotext fails as well, so no directory is left behind.
    dir.remove();
  }
}

/** The raw answer of a download, with the token in the header or (`query`) in the URL. */
async function download(t: TestApp, id: unknown, token: string, via: "header" | "query" = "header") {
  // The answer is a PDF on success and JSON on refusal, so the raw bytes are kept and each caller
  // decodes them as it expects. With "query" no authorization header is sent, which makes the URL
  // token the only proof of identity.
  const response = await t.app.inject({
    method: "GET",
    url: `/api/pdf/download.php?id=${String(id)}${via === "query" ? `&token=${token}` : ""}`,
    headers: via === "header" ? { authorization: `Bearer ${token}` } : {},
  });
  return {
    status: response.statusCode,
    headers: response.headers,
    bytes: new Uint8Array(response.rawPayload),
  };
}

/**
 * Brings a clock value into the text form the server uses for created_at, so the two can be
 * compared as strings.
 */
const serverForm = (ms: number) => LocalDateTime.fromEpochMilliseconds(ms).toServerString();

for (const engine of engines) {
  describe.skipIf(!engine.available)(`monthly reports on ${engine.name}`, () => {
    let t: TestApp;
    let noah: string;
    beforeEach(async () => {
      // Each test gets a new app and database, but the one renderer is handed in from outside and
      // outlives them.
      t = await setupApp(engine, { reports: renderer });
      noah = await t.addUser(NOAH);
      // Gives this user a role different from the first user's, so the printed "Funktion" line
      // shows whose report it is.
      await t.db.updateTable("users").set({ role: "Vorarbeiter" }).where("email", "=", NOAH).execute();
      // The second entry starts at 23:30 on the last day of March and has no end. It must still
      // count as March, so the month is decided by the start and an open session is not dropped.
      const mara = [
        { start_time: "2025-03-03 07:30:00", end_time: "2025-03-03 16:00:00", activity: "Schalung Nord" },
        { start_time: "2025-03-31 23:30:00", end_time: null, activity: "Nachtschicht Ende", is_finished: 0 },
        // Other months, just outside either edge.
        { start_time: "2025-02-28 23:59:59", activity: "Februarschluss" },
        { start_time: "2025-04-01 00:00:00", activity: "Aprilbeginn" },
      ];
      // Without a token option the calls run as the app's default user. Success is asserted here
      // so that a broken fixture is not mistaken for a faulty report.
      for (const s of mara) {
        expect((await t.call("POST", "/api/sessions/create.php", sessionBody(s))).body.success).toBe(true);
      }
      const noahs = sessionBody({ start_time: "2025-03-04 06:00:00", activity: "Dachdecken Süd" });
      await t.call("POST", "/api/sessions/create.php", noahs, { token: noah });
    }, 30_000);
    afterEach(async () => {
      // If the first setup fails, there is no app to close yet.
      await t?.close();
    });

    // Asks for a month's report and returns its record. The default token is evaluated at each
    // call, so it belongs to the app of the running test and not to an earlier one.
    const save = async (month: string, token = t.token) => {
      const answer = await t.call("GET", `/api/pdf/save_month_report.php?month=${month}`, undefined, {
        token,
      });
      expect(answer.body, month).toMatchObject({ success: true, message: "PDF gespeichert" });
      return answer.body.data as Record<string, unknown>;
    };

    it("makes the month's report from the asking user's own sessions, with their name and role", async () => {
      const data = await save("2025-03");
      // The whole record is compared, so an added member fails here too. The url holds the id but
      // no token; whoever opens it has to add one.
      expect(data).toEqual({
        id: expect.any(Number),
        title: "Monatsrapport 03.2025",
        month: 3,
        year: 2025,
        created_at: serverForm(t.clock.now),
        url: `/api/pdf/download.php?id=${String(data["id"])}`,
      });
      const file = await download(t, data["id"], t.token);
      expect(file.status).toBe(200);
      const text = await pdfText(file.bytes);
      expect(text).toContain("Mara Tellen");
      expect(text).toContain("Funktion: Mitarbeiter");
      expect(text).toContain("Monatsübersicht März 2025");
      // The moment it is made, on the Swiss clock (08:00 UTC).
      expect(text).toContain("Erstellt: 10.03.2025 09:00");
      expect(text).toContain("Schalung Nord");
      expect(text).toContain("Nachtschicht Ende");
      // The signature fields: the server does not know the app's switch and always prints them.
      expect(text).toContain("Datum, Unterschrift Mitarbeiter/in");
      // Two sessions lie one second or less outside the month, and the other two strings belong to
      // the second user. Each would show a different leak: by date or by owner.
      for (const absent of ["Februarschluss", "Aprilbeginn", "Dachdecken Süd", "Noah Berger"]) {
        expect(text).not.toContain(absent);
      }

      // The same month with another token: only the asking user decides whose sessions are
      // printed.
      const theirs = await save("2025-03", noah);
      const theirText = await pdfText((await download(t, theirs["id"], noah)).bytes);
      expect(theirText).toContain("Noah Berger");
      expect(theirText).toContain("Funktion: Vorarbeiter");
      expect(theirText).toContain("Dachdecken Süd");
      expect(theirText).not.toContain("Schalung Nord");
    });

    // The test clock stands at 10 March 2025, which makes February past and April still to come.
    // No session exists for February 2024, so that case shows that an empty month still gives a
    // report.
    it.each([
      ["a past month", "2025-02", "Februar 2025", "Februarschluss"],
      ["a later month", "2025-04", "April 2025", "Aprilbeginn"],
      ["a leap February", "2024-02", "Februar 2024", undefined],
    ])("covers %s and is dated the day it is made", async (_case, month, title, activity) => {
      const data = await save(month);
      const text = await pdfText((await download(t, data["id"], t.token)).bytes);
      expect(text).toContain(`Monatsübersicht ${title}`);
      expect(text).toContain("Erstellt: 10.03.2025 09:00");
      if (activity !== undefined) expect(text).toContain(activity);
      expect(text).not.toContain("Schalung Nord");
      // Recorded at the moment it was made, whatever month it covers.
      expect(data["created_at"]).toBe(serverForm(t.clock.now));
    });

    it("lists the user's reports newest first, one per month, without files, and no one else's", async () => {
      const march = await save("2025-03");
      // The clock moves a minute between the saves so that the order is certain: March at 0 s,
      // February at 60 s, March again at 120 s. The list must then be March, February.
      t.clock.now += 60_000;
      const february = await save("2025-02");
      t.clock.now += 60_000;
      const again = await save("2025-03");
      // Saved last of all, so it would stand at the top if the list were not limited to the asking
      // user.
      await save("2025-03", noah);

      const history = await t.call("GET", "/api/pdf/history.php");
      expect(history.body).toMatchObject({ success: true });
      const reports = (history.body.data as { reports: Record<string, unknown>[] }).reports;
      // The second March replaced the first, under the same id, with its newer time.
      expect(reports).toEqual([again, february]);
      // The id stays while the time changes, so a link to the month handed out earlier keeps
      // pointing at the current report.
      expect(again["id"]).toBe(march["id"]);
      expect(again["created_at"]).not.toBe(march["created_at"]);
      expect(reports.map((r) => [r["title"], r["month"], r["year"]])).toEqual([
        ["Monatsrapport 03.2025", 3, 2025],
        ["Monatsrapport 02.2025", 2, 2025],
      ]);

      const other = await t.addUser("lea.gerber@example.com");
      // A user without reports gets a successful answer with an empty list, not null and not an
      // error.
      expect((await t.call("GET", "/api/pdf/history.php", undefined, { token: other })).body).toEqual({
        success: true,
        message: "OK",
        data: { reports: [] },
      });
    });

    it("hands a report's file to its owner only", async () => {
      const { id } = await save("2025-03");
      const mine = await download(t, id, t.token);
      expect(mine.status).toBe(200);
      expect(mine.headers["content-type"]).toBe("application/pdf");
      expect(mine.headers["content-disposition"]).toBe(
        'attachment; filename="Horalis_Monatsrapport_3_2025.pdf"',
      );
      // A PDF starts with these five characters; latin1 maps each byte to one character, so
      // nothing is altered by decoding.
      expect(Buffer.from(mine.bytes.subarray(0, 5)).toString("latin1")).toBe("%PDF-");
      // The stored file, not a new rendering: the same bytes every time.
      expect((await download(t, id, t.token, "query")).bytes).toEqual(mine.bytes);

      // Another user's report, an unknown id and a malformed id all get this same answer, so
      // nobody can find out which ids exist.
      const notFound = { success: false, message: "Rapport nicht gefunden.", data: null };
      for (const [token, asked] of [
        [noah, id],
        [t.token, Number(id) + 1000],
        [t.token, "abc"],
        [t.token, ""],
        [t.token, "-1"],
      ] as const) {
        const refused = await download(t, asked, token);
        expect(refused.status, String(asked)).toBe(404);
        // A refusal comes back as the JSON envelope although the endpoint otherwise sends a PDF.
        expect(JSON.parse(Buffer.from(refused.bytes).toString("utf8")), String(asked)).toEqual(notFound);
      }
    });

    it("refuses a month that is not YYYY-MM and records nothing", async () => {
      // Covers months outside 01 to 12, too few digits, the year 0000, a full date, a leading
      // space (%20), an empty value, the parameter given twice and no query at all. The second
      // value is valid in the doubled case, so the server must not just pick one.
      for (const query of [
        "month=2025-13",
        "month=2025-00",
        "month=2025-3",
        "month=25-03",
        "month=0000-03",
        "month=2025-03-01",
        "month=%202025-03",
        "month=",
        "month=2025-03&month=2025-04",
        "",
      ]) {
        const answer = await t.call("GET", `/api/pdf/save_month_report.php?${query}`);
        expect(answer.status, query).toBe(400);
        expect(answer.body, query).toEqual({
          success: false,
          message: "Ungültiger Monat: erwartet wird JJJJ-MM.",
          data: null,
        });
      }
      // Read after all the refusals, so a single recorded report would show.
      expect((await t.call("GET", "/api/pdf/history.php")).body.data).toEqual({ reports: [] });
    });

    it("takes the token from the query or the header on the report paths, and never logs it", async () => {
      // With token null the helper adds no authorization header, so the request depends on the
      // query alone.
      const viaQuery = await t.call(
        "GET",
        `/api/pdf/save_month_report.php?month=2025-03&token=${t.token}`,
        undefined,
        { token: null },
      );
      expect(viaQuery.body.success).toBe(true);
      const { id } = viaQuery.body.data as { id: number };
      const listed = await t.call("GET", `/api/pdf/history.php?token=${t.token}`, undefined, { token: null });
      // The list returns the very record that saving returned, so both endpoints must describe a
      // report in the same form.
      expect(listed.body.data).toEqual({ reports: [viaQuery.body.data] });
      expect((await download(t, id, t.token, "query")).status).toBe(200);
      expect((await download(t, id, t.token, "header")).status).toBe(200);

      const wrong = "0".repeat(64);
      // The download paths name a report that does exist, so 401 here means the sign-in was
      // refused before the id mattered.
      for (const path of [
        `/api/pdf/save_month_report.php?month=2025-03&token=${wrong}`,
        `/api/pdf/history.php?token=${wrong}`,
        `/api/pdf/download.php?id=${id}&token=${wrong}`,
        `/api/pdf/download.php?id=${id}`,
      ]) {
        expect((await t.call("GET", path, undefined, { token: null })).status, path).toBe(401);
      }
      // Looking for "?" as well as the token catches any logged query string, also one that holds
      // something else.
      for (const line of t.logLines) {
        expect(line).not.toContain(t.token);
        expect(line).not.toContain("?");
      }
    });

    it("lets each user have at most three reports waiting, and still serves the others", async () => {
      // Someone else's report holds the queue until both refusals are in, so that none of this
      // user's reports can be done before the last of them is asked for, however fast reports are.
      let open = () => {};
      // The executor runs at once, so `open` is the real resolver before any request below can
      // call it.
      const gate = new Promise<void>((resolve) => (open = resolve));
      // This job waits inside the renderer's only thread and blocks everything queued behind it.
      // It runs under -1, so it does not use up the allowance of either user in the test.
      const held = renderer.render(-1, async () => {
        await gate;
        return { sessions: [], settings: { userName: "", role: "", showSignature: false }, nowMs: 0 };
      });
      let refused = 0;
      // Five requests start together: three may wait, two are refused. The second 429 opens the
      // gate, and only then can the three reports be made. With fewer than two refusals the gate
      // would stay shut and the test would time out.
      const asks = Array.from({ length: 5 }, () =>
        t.call("GET", "/api/pdf/save_month_report.php?month=2025-03").then((a) => {
          if (a.status === 429 && ++refused === 2) open();
          return a;
        }),
      );
      // Asked while the first user's places are being used up; it must succeed because the limit
      // counts per user.
      const theirs = t.call("GET", "/api/pdf/save_month_report.php?month=2025-03", undefined, {
        token: noah,
      });
      const answers = await Promise.all(asks);
      // Which ones are refused depends on the order the token checks finish in.
      expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 429, 429]);
      expect(answers.find((a) => a.status === 429)?.body).toEqual({
        success: false,
        message: "Es werden bereits Monatsrapporte erstellt. Bitte kurz warten.",
        data: null,
      });
      expect((await theirs).status).toBe(200);
      // Waits for the blocking job too, so that no work of it is left in the shared renderer for
      // the next test.
      await held;
      // Done means free again.
      expect((await t.call("GET", "/api/pdf/save_month_report.php?month=2025-03")).status).toBe(200);
    });

    it("renders at most six reports per user and minute, counted in the database", async () => {
      // The saves run one after another, so the limit on waiting reports is not reached and only
      // the count per minute can refuse. The seventh request names another month, which shows that
      // months share one count.
      for (let i = 0; i < 6; i++) await save("2025-03");
      const refused = await t.call("GET", "/api/pdf/save_month_report.php?month=2025-02");
      expect([refused.status, refused.body]).toEqual([
        429,
        {
          success: false,
          message: "Zu viele Monatsrapporte in kurzer Zeit. Bitte in einer Minute erneut versuchen.",
          data: null,
        },
      ]);
      // Another user has their own six; a minute later the first has six again.
      await save("2025-03", noah);
      // The limit follows the test clock, so the minute passes without real waiting.
      t.clock.now += 60_000;
      await save("2025-02");
      const history = (await t.call("GET", "/api/pdf/history.php")).body.data as { reports: unknown[] };
      // Seven reports were made for this user, six of March and one of February, but one is kept
      // per month: two remain. With the other user's March the table holds three rows.
      expect(history.reports).toHaveLength(2);
      const count = await t.db
        .selectFrom("pdf_reports")
        .select((eb) => eb.fn.countAll().as("n"))
        .executeTakeFirst();
      // PostgreSQL's driver returns a count as a string, so it is converted before comparing.
      expect(Number(count?.n)).toBe(3);
    });

    it("serves the app's own report requests and history download", async () => {
      // The app's own services make real HTTP requests, so inject() is not enough here. Port 0
      // lets the system choose a free port, which is read back from the address.
      await t.app.listen({ port: 0, host: "127.0.0.1" });
      const address = t.app.server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      // Runs the app's client code in this process against the server. It gets the server's test
      // time, so the month it asks for by itself is March 2025, the one with sessions in it.
      const p = createMemoryPlatform({
        now: t.clock.now,
        backendHost: `127.0.0.1:${port}`,
        insecureLoopback: true,
      });
      installPlatform(p);
      await ApiService.saveToken(t.token);

      await PdfReportService.saveMonthlyPdfToBackend();
      expect(p.logLines).toEqual(["PDF wurde im Backend gespeichert"]);
      await PdfHistoryService.syncPdfHistoryFromBackend();
      // The log has not grown, so a successful sync writes nothing.
      expect(p.logLines).toEqual(["PDF wurde im Backend gespeichert"]);
      const history = await PdfHistoryService.getHistory();
      expect(history).toHaveLength(1);
      const item = history[0]!;
      // The app puts "server_" before the server's id: report 7 becomes "server_7", while its
      // download path keeps the plain 7.
      const serverId = item.id.replace(/^server_/, "");
      expect(item).toMatchObject({
        id: `server_${serverId}`,
        title: "Monatsrapport 03.2025",
        filePath: `/api/pdf/download.php?id=${serverId}`,
        month: 3,
        year: 2025,
      });
      expect(item.createdAt.toServerString()).toBe(serverForm(t.clock.now));

      // The link as a browser opens it, with the token in the query.
      const response = await fetch(`http://127.0.0.1:${port}${item.filePath}&token=${t.token}`);
      expect(response.status).toBe(200);
      const text = await pdfText(new Uint8Array(await response.arrayBuffer()));
      expect(text).toContain("Schalung Nord");
    });
  });
}

describe("report rendering failures", () => {
  let t: TestApp | undefined;
  // The variable is cleared after closing, so if the next setup fails, the app of the previous
  // case is not closed a second time.
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  // Each row holds a case, the renderer options that provoke it and a piece of the cause that must
  // appear in the log.
  it.each([
    ["the logo cannot be read", { logoPath: "/nonexistent/logo.png" }, "ENOENT"],
    ["the worker runs out of memory", { memoryLimitMb: 4 }, "memory limit"],
  ])(
    "answers with a bare 500 when %s, and the rest of the server keeps working",
    async (_case, options, cause) => {
      // Passes options instead of the shared renderer, so the broken worker belongs to this app
      // alone.
      t = await setupApp(sqliteOnly, { reports: options });
      const answer = await t.call("GET", "/api/pdf/save_month_report.php?month=2025-03");
      expect(answer.status).toBe(500);
      expect(answer.body).toEqual({ success: false, message: "Interner Serverfehler.", data: null });
      // Exactly one error line, and it holds the cause that the answer's body leaves out.
      expect(t.logLines.filter((l) => l.includes('"level":"error"'))).toEqual([
        expect.stringContaining(cause),
      ]);
      // The report is recorded only if rendering succeeds, so the history stays empty and still
      // answers.
      expect((await t.call("GET", "/api/pdf/history.php")).body.data).toEqual({ reports: [] });
      // A failed render frees the user's turn, and the next one gets a fresh worker.
      expect((await t.call("GET", "/api/pdf/save_month_report.php?month=2025-03")).status).toBe(500);
    },
  );
});

describe("report queue", () => {
  it("runs each user's reports one after another, letting another user's in between", async () => {
    // A job notes its name when the renderer calls it, so this list shows the order of starting,
    // not of asking.
    const order: string[] = [];
    const job = (name: string) => async () => {
      order.push(name);
      return {
        sessions: [],
        settings: { userName: name, role: "", showSignature: false },
        nowMs: Date.UTC(2025, 2, 10),
      };
    };
    // All four are queued before any is finished. After a1 the turn goes to user 2, so b1
    // overtakes a2 and a3, which were asked for earlier.
    const done = await Promise.all([
      renderer.render(1, job("a1")),
      renderer.render(1, job("a2")),
      renderer.render(1, job("a3")),
      renderer.render(2, job("b1")),
    ]);
    expect(order).toEqual(["a1", "b1", "a2", "a3"]);
    const names = await Promise.all(done.map(pdfText));
    // The results stand in the order of asking, although b1 was made second. The name read from
    // each PDF proves that every caller got its own report and not a neighbour's.
    expect(names.map((text) => /MITARBEITER\s+(\S+)/.exec(text)?.[1])).toEqual(["a1", "a2", "a3", "b1"]);
  });
});
