import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { openApp, readRecords, screenshot, setupE2E, signIn, waitUntil } from "./support/index.ts";
import { cardTexts, RapportePage, ZeitenPage } from "./support/pages/list_pages.ts";
import { Overlays } from "./support/pages/overlays.ts";
import { ReportPreviewPage } from "./support/pages/report_preview_page.ts";

// A month of use on a page clock of its own: nights, past months, forgotten stops, the business's rules.

const e2e = setupE2E();

const UPDATE = "/api/sessions/update.php";
const CREATE = "/api/sessions/create.php";

const pad = (n: number) => String(n).padStart(2, "0");

/** Installs the page's clock at a Zurich wall-clock time before the app loads; it runs on from there. */
async function clockAt(page: Page, zurich: string): Promise<void> {
  await page.clock.install({ time: new Date(zurich) });
}

function serverSession(id: number, more: Record<string, unknown>): Record<string, unknown> & { id: number } {
  return {
    id,
    start_time: "2027-01-05 08:00:00",
    end_time: "2027-01-05 12:00:00",
    total_work_seconds: 4 * 3600,
    total_pause_seconds: 0,
    activity: "Backstube",
    note: "",
    is_finished: 1,
    ...more,
  };
}

/** Picks a time in the open time picker by tapping the hour and the minute, then OK. */
async function pickTime(page: Page, row: RegExp, hour: number, minute: number): Promise<void> {
  const overlays = new Overlays(page);
  await overlays.until("ionModalDidPresent", () => page.getByRole("button", { name: row }).tap());
  const columns = page.locator("ion-modal ion-picker-column");
  const option = (column: number, n: number) =>
    columns.nth(column).locator("ion-picker-column-option", { hasText: new RegExp(`^${pad(n)}$`) });
  await option(0, hour).click();
  await option(1, minute).click();
  await overlays.until("ionModalDidDismiss", () =>
    page.getByRole("button", { name: "OK", exact: true }).tap(),
  );
}

describe("sessions past midnight", () => {
  it("edits a night's activity keeping its times, and saves a 25-hour session unchanged", async () => {
    const { page, state, backend } = e2e;
    await clockAt(page, "2027-01-10T12:00:00+01:00");
    state.sessions.push(
      serverSession(601, {
        start_time: "2027-01-07 22:30:00",
        end_time: "2027-01-08 00:30:00",
        total_work_seconds: 7200,
        activity: "Teig",
      }),
      serverSession(602, {
        start_time: "2027-01-07 07:00:00",
        end_time: "2027-01-08 08:00:00",
        total_work_seconds: 25 * 3600,
        activity: "Vergessen",
      }),
    );
    await openApp(page, e2e);
    await signIn(page);
    const rapporte = new RapportePage(page);
    await rapporte.open();
    await rapporte.sessionCards.first().waitFor();
    await rapporte.overlays.watch();
    expect(await cardTexts(rapporte.sessionCards)).toEqual([
      "07.01.2027 | Teig | Arbeitszeit: 02:00 h",
      "07.01.2027 | Vergessen | Arbeitszeit: 25:00 h",
    ]);

    await rapporte.openOptions(rapporte.sessionCards.nth(0));
    await page.getByText("Bearbeiten", { exact: true }).tap();
    await page.getByText("Rapport bearbeiten", { exact: true }).waitFor();
    expect(await page.getByRole("button", { name: /Ende\b/ }).innerText()).toContain("00:30");
    expect(await page.getByRole("button", { name: /Enddatum/ }).innerText()).toContain("08.01.2027");
    await page.getByPlaceholder("Tätigkeit").fill("Teig angesetzt");
    await screenshot(page, "edit_session_night");
    await page.getByRole("button", { name: "ÄNDERUNGEN SPEICHERN" }).tap();
    await page.getByText("Teig angesetzt", { exact: true }).waitFor();
    await waitUntil(() => backend.requestsTo(UPDATE).length === 1, 10_000, "update request");
    expect(backend.requestsTo(UPDATE)[0]!.json()).toMatchObject({
      id: "601",
      start_time: "2027-01-07 22:30:00",
      end_time: "2027-01-08 00:30:00",
      total_work_seconds: 7200,
      activity: "Teig angesetzt",
    });

    const before = (await readRecords(page, "work_sessions")).find((s) => s["serverId"] === "602");
    await rapporte.openOptions(rapporte.sessionCards.nth(1));
    await page.getByText("Bearbeiten", { exact: true }).tap();
    await page.getByText("Rapport bearbeiten", { exact: true }).waitFor();
    expect(await page.getByRole("button", { name: /Start\b/ }).innerText()).toContain("07:00");
    expect(await page.getByRole("button", { name: /Ende\b/ }).innerText()).toContain("08:00");
    expect(await page.getByRole("button", { name: /Enddatum/ }).innerText()).toContain("08.01.2027");
    await page.getByRole("button", { name: "ÄNDERUNGEN SPEICHERN" }).tap();
    await page.getByText("Letzte Arbeitssessions").waitFor();
    expect(await cardTexts(rapporte.sessionCards)).toContain("07.01.2027 | Vergessen | Arbeitszeit: 25:00 h");
    const after = (await readRecords(page, "work_sessions")).find((s) => s["serverId"] === "602");
    expect(after).toEqual(before);
    expect(backend.requestsTo(UPDATE)).toHaveLength(1);
  });

  it("enters 22:00 to 02:00 by hand with the next day's end date", async () => {
    const { page, backend } = e2e;
    await clockAt(page, "2027-01-10T12:00:00+01:00");
    await openApp(page, e2e);
    await signIn(page);
    const zeiten = new ZeitenPage(page);
    await zeiten.open();
    await page.getByRole("button", { name: "Zeit manuell erfassen" }).tap();
    await page.getByText("Manuelle Zeit", { exact: true }).waitFor();
    await new Overlays(page).watch();
    await pickTime(page, /Startzeit/, 22, 0);
    await pickTime(page, /Endzeit/, 2, 0);
    await page.getByPlaceholder("Pause in Minuten").fill("0");

    // On the same date the end is still before the start.
    await page.getByRole("button", { name: "ZEIT SPEICHERN" }).tap();
    await page.getByText("Endzeit muss nach der Startzeit liegen.").waitFor();
    await screenshot(page, "manual_time_next_day_choice");
    await page.getByRole("button", { name: "+1 Tag" }).tap();
    expect(await page.getByRole("button", { name: /Enddatum/ }).innerText()).toContain("11.01.2027");
    await screenshot(page, "manual_time_night");
    await page.getByRole("button", { name: "ZEIT SPEICHERN" }).tap();
    await zeiten.entryCards.first().waitFor();
    await waitUntil(() => backend.requestsTo(CREATE).length === 1, 10_000, "create request");
    expect(backend.requestsTo(CREATE)[0]!.json()).toMatchObject({
      start_time: "2027-01-10 22:00:00",
      end_time: "2027-01-11 02:00:00",
      total_work_seconds: 4 * 3600,
    });
  });
});

describe("reports of past months", () => {
  it("on 1 February makes December's and January's reports; the server copy and the history name January", async () => {
    const { page, state, backend } = e2e;
    await clockAt(page, "2027-02-01T07:30:00+01:00");
    state.sessions.push(
      serverSession(701, {
        start_time: "2026-12-18 07:00:00",
        end_time: "2026-12-18 15:00:00",
        total_work_seconds: 8 * 3600,
        activity: "Weihnachtsgebäck",
      }),
      serverSession(702, {
        start_time: "2027-01-29 06:00:00",
        end_time: "2027-01-29 10:30:00",
        activity: "Inventur",
      }),
    );
    await openApp(page, e2e);
    await signIn(page);
    const rapporte = new RapportePage(page);
    await rapporte.open();
    await rapporte.sessionCards.first().waitFor();
    const overview = page.locator(".rapporte-overview");
    const figures = async () => (await overview.innerText()).replace(/\s+/g, " ");
    expect(await figures()).toContain("Februar 2027");
    expect(await figures()).toContain("Arbeitszeit 00:00 h Pause 00:00 h Rapporte 0");
    expect(await page.getByRole("button", { name: "Nächster Monat" }).isDisabled()).toBe(true);

    await page.getByRole("button", { name: "Vorheriger Monat" }).tap();
    await overview.getByText("Januar 2027").waitFor();
    expect(await figures()).toContain("Arbeitszeit 04:00 h Pause 00:00 h Rapporte 1");
    await screenshot(page, "rapporte_month_choice");

    const preview = new ReportPreviewPage(page);
    await preview.open();
    const previewMonth = page.locator(".nav-top .pdf-preview-month");
    expect(await previewMonth.innerText()).toContain("Januar 2027");
    expect((await preview.pageOne()).text).toContain(
      "Arbeitszeit04:00 hPausenzeit00:00 hEinträge1Monatsübersicht Januar 2027",
    );
    await screenshot(page, "report_preview_month_choice");
    await page.getByRole("button", { name: "Speichern" }).tap();
    await page.getByRole("button", { name: "Gespeichert" }).waitFor();
    const history = await readRecords(page, "pdf_report_history");
    expect(history).toEqual([
      expect.objectContaining({ title: "Monatsrapport 01.2027", month: 1, year: 2027 }),
    ]);

    const share = page.getByRole("button", { name: /^(Teilen|Herunterladen)$/ });
    if ((await share.innerText()).includes("Herunterladen")) {
      const [download] = await Promise.all([page.waitForEvent("download"), share.tap()]);
      expect(download.suggestedFilename()).toBe("Horalis_Monatsrapport_2027-01.pdf");
    }

    // December, one more tap back, in the preview itself.
    await previewMonth.getByRole("button", { name: "Vorheriger Monat" }).tap();
    await previewMonth.getByText("Dezember 2026").waitFor();
    await page.getByRole("img", { name: /^Seite 1 von \d+$/ }).waitFor({ timeout: 30_000 });
    await page.waitForFunction(() =>
      (document.querySelector(".nav-top .pdf-view-text")?.textContent ?? "").includes(
        "Arbeitszeit08:00 hPausenzeit00:00 hEinträge1Monatsübersicht Dezember 2026",
      ),
    );
    expect(await page.getByRole("button", { name: "Speichern" }).isEnabled()).toBe(true);
    const months = backend
      .requestsTo("/api/pdf/save_month_report.php")
      .map((r) => new URL(r.path, "http://x").searchParams.get("month"));
    expect(months).toEqual(["2027-01", "2026-12"]);
  });
});
