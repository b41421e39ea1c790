/*
 * Runs the settings form's load and save logic against a memory platform and a scripted HTTP
 * server. The save tests pass a record and an edited form to saveSettingsForm, then compare both
 * ends of the path: the JSON left in the store and the body the server received. The load tests go
 * the other way, from stored data to field texts. The server is shared by the whole run, while its
 * script and the platform are set up anew before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { LocalDateTime } from "../models/local_date_time.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/index.ts";
import { installPlatform } from "../platform/platform.ts";
import { SETTINGS_KEY } from "../services/settings_service.ts";
import { ScriptedServer } from "../test_support/scripted_server.ts";
import {
  EMPTY_SETTINGS_FORM,
  formFromSettings,
  loadSettingsForm,
  saveSettingsForm,
  type SettingsFormValues,
} from "./settings_logic.ts";
import { makeSettings } from "../test_support/record_fixtures.ts";

const UPDATE = "/api/settings/update.php";

/**
 * Pause 45 and target 9 differ from the fallbacks 30 and 8, so a test can tell a kept value from
 * one that fell back.
 */
const loaded = makeSettings({
  userName: "Lea Muster",
  role: "Vorarbeiterin",
  email: "lea.muster@firma.ch",
  defaultStart: "07:00",
  defaultEnd: "16:00",
  defaultPause: 45,
  targetHours: 9,
  requireActivity: true,
  allowManualEntries: true,
  allowEditing: true,
  showSignature: true,
});

let server: ScriptedServer;
let p: MemoryPlatform;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(async () => {
  await server.close();
});
// The platform is built from server.host, so the server must already be running. A new platform
// also means an empty store, which the tests for unloaded and first-run records rely on.
beforeEach(() => {
  server.reset();
  server.on("POST", UPDATE, { json: { success: true, message: "ok", data: null } });
  p = createMemoryPlatform({ backendHost: server.host, insecureLoopback: true });
  installPlatform(p);
});

/**
 * Usable only after something was stored; tests that expect no record ask p.store.has instead.
 */
function stored(): Record<string, unknown> {
  return JSON.parse(p.store.get(SETTINGS_KEY) as string) as Record<string, unknown>;
}

function form(change: Partial<SettingsFormValues>): SettingsFormValues {
  return { ...formFromSettings(loaded), ...change };
}

describe("saving the settings form", () => {
  // Spaces around a number and a leading sign are accepted, so "-10" is stored as -10. Text that
  // is not a whole number gives 30: "45.5" is neither rounded nor cut to 45.
  it.each([
    ["", 30],
    ["abc", 30],
    [" 45 ", 45],
    ["45.5", 30],
    ["-10", -10],
    ["+15", 15],
  ])("pause field %j saves %i minutes", async (pause, minutes) => {
    expect(await saveSettingsForm(loaded, form({ pause }))).toBe(true);
    expect(stored()["defaultPause"]).toBe(minutes);
    expect(server.requestsTo(UPDATE)[0]?.json()).toMatchObject({ default_pause: minutes });
  });

  it.each([
    ["", 8],
    ["  ", 8],
    ["7,5", 8],
    [" 6 ", 6],
  ])("target field %j saves %i hours", async (targetHours, hours) => {
    await saveSettingsForm(loaded, form({ targetHours }));
    expect(stored()["targetHours"]).toBe(hours);
  });

  it("keeps free-text times as typed, only trimmed, locally and on the wire", async () => {
    await saveSettingsForm(loaded, form({ start: "7 Uhr", end: " 16:30 " }));
    expect([stored()["defaultStart"], stored()["defaultEnd"]]).toEqual(["7 Uhr", "16:30"]);
    expect(server.requestsTo(UPDATE)[0]?.json()).toMatchObject({
      default_start: "7 Uhr",
      default_end: "16:30",
    });
  });

  // The pause "50" would parse, so only the missing record can be what stops this save.
  it("does nothing before the record is loaded", async () => {
    expect(await saveSettingsForm(undefined, { ...EMPTY_SETTINGS_FORM, pause: "50" })).toBe(false);
    expect(p.store.has(SETTINGS_KEY)).toBe(false);
    expect(server.requests).toEqual([]);
  });

  it("sends the working day and three switches as 1/0, never identity or the signature switch", async () => {
    const f = form({
      requireActivity: false,
      allowManualEntries: true,
      allowEditing: false,
      showSignature: false,
    });
    await saveSettingsForm(loaded, f);

    const [req, ...more] = server.requestsTo(UPDATE, "POST");
    expect(more).toEqual([]);
    const body = req!.json() as Record<string, unknown>;
    // Comparing entries instead of using toMatchObject also fails on an extra key or a changed key
    // order.
    expect(Object.entries(body)).toEqual([
      ["default_start", "07:00"],
      ["default_end", "16:00"],
      ["default_pause", 45],
      ["target_hours", 9],
      ["require_activity", 0],
      ["allow_manual_entries", 1],
      ["allow_editing", 0],
    ]);
    for (const leak of ["Lea Muster", "Vorarbeiterin", "lea.muster@firma.ch", "signature"]) {
      expect(req!.text()).not.toContain(leak);
    }
    // Locally the whole record is kept: identity carried from the loaded record, signature as switched.
    expect(stored()).toMatchObject({
      userName: "Lea Muster",
      role: "Vorarbeiterin",
      email: "lea.muster@firma.ch",
      requireActivity: false,
      allowEditing: false,
      showSignature: false,
    });
  });

  // The local write stands whatever the server answers, so the result is still true and the
  // refusal shows up only in the log.
  it("counts as saved when the server refuses, and only logs the refusal", async () => {
    server.on("POST", UPDATE, { json: { success: false, message: "Nicht angemeldet" } });
    expect(await saveSettingsForm(loaded, form({ pause: "20" }))).toBe(true);
    expect(stored()["defaultPause"]).toBe(20);
    expect(p.logLines).toEqual(["SETTINGS SYNC FEHLER: Nicht angemeldet"]);
  });
});

describe("loading the settings form", () => {
  // The pause reads "0" here because the fallback of 30 applies to unreadable text, not to a
  // stored zero.
  it("fills the fields from the first-run record on a fresh installation", async () => {
    const { settings, form: f } = await loadSettingsForm(p.clock.now());
    expect(settings.userName).toBe("Mara Tellen");
    expect(f).toEqual({
      start: "06:00",
      end: "19:00",
      pause: "0",
      targetHours: "8",
      requireActivity: true,
      allowManualEntries: true,
      allowEditing: true,
      showSignature: true,
    });
    expect(p.store.has(SETTINGS_KEY)).toBe(true);
  });

  it("marks what the business sets and shows today's target of its week as h:mm", async () => {
    p.store.set(
      "horalis_business_rules",
      JSON.stringify({
        managed: ["target_hours", "allow_editing"],
        target_minutes_by_weekday: [504, 504, 504, 252, 0, 0, 0],
      }),
    );
    // A Thursday.
    const { form: f, managed } = await loadSettingsForm(LocalDateTime.local(2027, 1, 7, 9));
    // Thursday is the fourth entry of the Monday-first list: 252 minutes, which is 4 hours and 12
    // minutes.
    expect(f.targetHours).toBe("4:12");
    expect([...managed].sort()).toEqual(["allowEditing", "targetHours"]);
  });

  // Holds only while the number texts parse back to the same values: 45 becomes "45" and then 45
  // again.
  it("round-trips: saving an untouched form stores the loaded record", async () => {
    await saveSettingsForm(loaded, formFromSettings(loaded));
    expect(stored()).toEqual(loaded.toJson());
  });
});
