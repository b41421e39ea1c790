/*
 * Checks how SettingsService exchanges the settings record with the server: what a save sends and
 * how a downloaded answer is merged into the stored record. Each case scripts the answer on
 * ctx.server first, runs saveSettings or pullFromBackend, then compares stored text, requests or
 * log lines. Both calls catch network and answer errors, so such a failure shows in the log and
 * not as a rejected promise.
 */
import { describe, expect, it } from "vitest";
import { AppSettings } from "../models/app_settings.ts";
import { rawJson, scriptedBackendPerTest } from "../test_support/backend_fixture.ts";
import { SETTINGS_KEY, SettingsService } from "./settings_service.ts";
import { makeSettings } from "../test_support/record_fixtures.ts";

const ctx = scriptedBackendPerTest();
const UPDATE = "/api/settings/update.php";
const GET = "/api/settings/get.php";

/**
 * The switches are mixed so that an upload shows both 1 and 0. showSignature is false where the
 * first-run record has true, so a merge based on the wrong record would be noticed.
 */
const LOCAL = makeSettings({
  userName: "Lena Graf",
  role: "Polierin",
  email: "lena@example.com",
  defaultStart: "07:15",
  defaultEnd: "16:45",
  defaultPause: 40,
  targetHours: 9,
  requireActivity: true,
  allowManualEntries: false,
  allowEditing: true,
  showSignature: false,
});

/**
 * Sets only the settings key, not the pending one that saveSettings also writes, so a following
 * pull has nothing to send first.
 */
const storeLocal = (s: AppSettings = LOCAL) => ctx.p.store.set(SETTINGS_KEY, JSON.stringify(s.toJson()));
const storedSettings = () => JSON.parse(ctx.p.store.get(SETTINGS_KEY) as string) as Record<string, unknown>;
/**
 * Takes JSON text instead of an object because a number's written form matters: 1.0 serialized
 * from a JavaScript value would arrive as 1.
 */
const pullSettings = async (settingsJson: string) => {
  ctx.server.on("GET", GET, rawJson(`{"success":true,"data":{"settings":${settingsJson}}}`));
  await SettingsService.pullFromBackend();
};

describe("settings upload", () => {
  it("sends the working day and three switches as 1/0, never name, role, e-mail or signature", async () => {
    ctx.server.on("POST", UPDATE, { json: { success: true } });
    await SettingsService.saveSettings(LOCAL);
    // The body is compared as text, so member order and the 1/0 form of the switches count too.
    expect(ctx.server.requests.map((r) => [r.pathname, r.text()])).toEqual([
      [
        UPDATE,
        '{"default_start":"07:15","default_end":"16:45","default_pause":40,"target_hours":9,' +
          '"require_activity":1,"allow_manual_entries":0,"allow_editing":1}',
      ],
    ]);
    expect(ctx.p.logLines).toEqual([]);
  });

  it.each([
    [{ json: { success: false } }, "SETTINGS SYNC FEHLER: null"],
    [{ json: { success: false, message: "Keine Berechtigung" } }, "SETTINGS SYNC FEHLER: Keine Berechtigung"],
    [{ contentType: "text/html", body: "<p>Wartung</p>" }, /^SETTINGS SYNC FEHLER: .+/],
  ])("logs a failed upload (%j) and keeps the saved record", async (answer, line) => {
    ctx.server.on("POST", UPDATE, answer);
    await SettingsService.saveSettings(LOCAL);
    expect(ctx.p.logLines).toEqual([typeof line === "string" ? line : expect.stringMatching(line)]);
    // The record is stored before the upload begins, so a refused or unreadable answer cannot undo
    // it.
    expect(storedSettings()).toEqual(LOCAL.toJson());
  });
});

describe("settings download", () => {
  it("takes the server's values and keeps name, role, e-mail, signature and missing members", async () => {
    storeLocal();
    // The text "45" becomes a number, and "no" is none of the accepted true words, so the switch
    // turns from true to false. default_end is absent and stays 16:45.
    await pullSettings('{"default_start":"07:00:00","default_pause":"45","require_activity":"no"}');
    expect(storedSettings()).toEqual({
      ...LOCAL.toJson(),
      defaultStart: "07:00",
      defaultPause: 45,
      requireActivity: false,
    });
    expect(ctx.p.logLines).toEqual([]);
  });

  it("stores the first-run record with the server's values when nothing was stored", async () => {
    await pullSettings('{"default_end":"18:30","allow_editing":0}');
    expect(storedSettings()).toEqual({
      ...SettingsService._defaultSettings().toJson(),
      defaultEnd: "18:30",
      allowEditing: false,
    });
  });

  it.each([
    ["1", true],
    ["true", true],
    ['"1"', true],
    ['"TRUE"', true],
    ['"Yes"', true],
    ["0", false],
    ["1.0", false],
    ["false", false],
    ['"0"', false],
    ['"false"', false],
    ['"on"', false],
    ['""', false],
    ["[1]", false],
    ["null", "local"],
    [undefined, "local"],
  ] as const)("reads require_activity %s as %j", async (v, expected) => {
    // Both starting values are tried, since with one alone a fixed result could look like a kept
    // local value.
    for (const local of [true, false]) {
      storeLocal(new AppSettings({ ...LOCAL, requireActivity: local }));
      await pullSettings(v === undefined ? "{}" : `{"require_activity":${v}}`);
      expect(storedSettings()["requireActivity"]).toBe(expected === "local" ? local : expected);
    }
  });

  // 9 is the target already in LOCAL, so those rows show the local value being kept, not 8.5
  // rounded up. The text "0x0A" is read as hexadecimal and gives 10.
  it.each([
    ["8.5", 9],
    ["8.0", 9],
    ['"acht"', 9],
    ["null", 9],
    ["10", 10],
    ['" 10 "', 10],
    ['"0x0A"', 10],
  ])("reads target_hours %s as %d", async (v, n) => {
    storeLocal();
    await pullSettings(`{"target_hours":${v}}`);
    expect(storedSettings()["targetHours"]).toBe(n);
  });

  // A missing or null settings member ends the pull silently, while a wrong shape or a refusal
  // logs one line. Both happen before anything is written.
  it.each([
    ['{"success":true,"data":{}}', []],
    ['{"success":true,"data":{"settings":null}}', []],
    ['{"success":true,"data":null}', []],
    ['{"success":true}', []],
    ['{"success":true,"data":{"settings":[]}}', [/^SETTINGS DOWNLOAD FEHLER: .+/]],
    ['{"success":true,"data":{"settings":"07:00"}}', [/^SETTINGS DOWNLOAD FEHLER: .+/]],
    ['{"success":true,"data":[{"settings":{}}]}', [/^SETTINGS DOWNLOAD FEHLER: .+/]],
    ['{"success":false,"message":"Abgelaufen"}', [/^SETTINGS DOWNLOAD FEHLER: Abgelaufen$/]],
    ['{"success":false}', [/^SETTINGS DOWNLOAD FEHLER: null$/]],
  ])("changes nothing for the answer %s", async (answer, lines) => {
    storeLocal();
    const before = ctx.p.store.get(SETTINGS_KEY);
    ctx.server.on("GET", GET, rawJson(answer));
    await SettingsService.pullFromBackend();
    expect(ctx.p.store.get(SETTINGS_KEY)).toBe(before);
    expect(ctx.p.logLines).toEqual(lines.map((l) => expect.stringMatching(l)));
  });

  it("does not send the downloaded record back", async () => {
    storeLocal();
    await pullSettings('{"default_start":"06:30"}');
    // The merge stores its result without marking it pending, so no POST follows.
    expect(ctx.server.requests.map((r) => r.method)).toEqual(["GET"]);
  });
});

describe("a downloaded time of day", () => {
  // The cut counts characters, not clock parts: 8:00:00 keeps its second colon and becomes 8:00:.
  it.each([
    ["08:00:00", "08:00"],
    ["07:30", "07:30"],
    ["8:00", "8:00"],
    ["8:00:00", "8:00:"],
    ["", ""],
    ["07:30 Uhr", "07:30"],
  ])("is cut from %j to %j", async (text, expected) => {
    storeLocal();
    await pullSettings(`{"default_start":${JSON.stringify(text)},"default_end":${JSON.stringify(text)}}`);
    expect(storedSettings()).toMatchObject({ defaultStart: expected, defaultEnd: expected });
  });
});
