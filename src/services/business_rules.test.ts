import { describe, expect, it } from "vitest";
import { AppSettings } from "../models/app_settings.ts";
import { LocalDateTime } from "../models/local_date_time.ts";
import { rawJson, scriptedBackendPerTest } from "../test_support/backend_fixture.ts";
import { switchToAccount } from "./accounts.ts";
import { BUSINESS_RULES_KEY, SETTINGS_KEY, SettingsService } from "./settings_service.ts";
import { ACCOUNT_KEYS } from "./storage_keys.ts";
import { makeSettings } from "../test_support/record_fixtures.ts";

const ctx = scriptedBackendPerTest();
const UPDATE = "/api/settings/update.php";
const GET = "/api/settings/get.php";

const LOCAL = makeSettings({
  userName: "Lena Graf",
  role: "Bäckerin",
  email: "lena@example.com",
  defaultStart: "05:00",
  defaultEnd: "13:30",
  defaultPause: 30,
  targetHours: 8,
  requireActivity: false,
  allowManualEntries: true,
  allowEditing: true,
  showSignature: true,
});

const ALL = '["target_hours","require_activity","allow_manual_entries","allow_editing"]';
// Mo-Mi 8:24, Do 4:12, the rest free.
const WEEK = "[504,504,504,252,0,0,0]";

const storeLocal = (s: AppSettings = LOCAL) => ctx.p.store.set(SETTINGS_KEY, JSON.stringify(s.toJson()));
const storedSettings = () => JSON.parse(ctx.p.store.get(SETTINGS_KEY) as string) as Record<string, unknown>;
const pull = async (settingsJson: string) => {
  ctx.server.on("GET", GET, rawJson(`{"success":true,"data":{"settings":${settingsJson}}}`));
  await SettingsService.pullFromBackend();
};
const BUSINESS =
  '{"default_start":"05:00","target_hours":9,"require_activity":1,"allow_manual_entries":0,' +
  `"allow_editing":0,"managed":${ALL},"target_minutes_by_weekday":${WEEK}}`;

// 2027-01-04 is a Monday.
const day = (d: number) => LocalDateTime.local(2027, 1, d, 10);

describe("rules the business sets", () => {
  it("are taken from the settings answer and act; the daily target is the weekday's", async () => {
    storeLocal();
    await pull(BUSINESS);
    expect(storedSettings()).toMatchObject({
      targetHours: 9,
      requireActivity: true,
      allowManualEntries: false,
      allowEditing: false,
    });
    expect(await SettingsService.getEnforcedRules()).toEqual({
      requireActivity: true,
      allowManualEntries: false,
      allowEditing: false,
    });
    const targets = [];
    for (let d = 4; d <= 10; d++) targets.push(await SettingsService.dailyTargetMinutes(day(d)));
    expect(targets).toEqual([504, 504, 504, 252, 0, 0, 0]);
  });

  it.each([
    ["no managed member", '{"require_activity":1,"allow_manual_entries":0,"allow_editing":0}'],
    ["a managed member that is no list", '{"require_activity":1,"allow_editing":0,"managed":"alle"}'],
  ])("with %s leave the switches unconsulted, as without a business", async (_, json) => {
    storeLocal();
    await pull(BUSINESS);
    await pull(json);
    expect(ctx.p.store.has(BUSINESS_RULES_KEY)).toBe(false);
    expect(await SettingsService.getBusinessRules()).toBeUndefined();
    expect(await SettingsService.getEnforcedRules()).toEqual({
      requireActivity: false,
      allowManualEntries: true,
      allowEditing: true,
    });
    expect(await SettingsService.dailyTargetMinutes(day(4))).toBe(9 * 60);
  });

  it("only the managed ones: a switch not listed is not consulted, a bad weekday list not used", async () => {
    storeLocal();
    await pull(
      '{"target_hours":7,"require_activity":1,"allow_editing":0,"managed":["allow_editing","x"],' +
        '"target_minutes_by_weekday":[480,480,-1,480,480,0,0]}',
    );
    expect(await SettingsService.getBusinessRules()).toEqual({ managed: ["allow_editing"] });
    expect(await SettingsService.getEnforcedRules()).toEqual({
      requireActivity: false,
      allowManualEntries: true,
      allowEditing: false,
    });
    expect(await SettingsService.dailyTargetMinutes(day(6))).toBe(7 * 60);
  });

  it("a local save never changes a managed value and still uploads the rest", async () => {
    storeLocal();
    await pull(BUSINESS);
    ctx.server.on("POST", UPDATE, { json: { success: true } });
    await SettingsService.saveSettings(
      new AppSettings({
        ...LOCAL,
        defaultEnd: "14:00",
        targetHours: 2,
        requireActivity: false,
        allowManualEntries: true,
        allowEditing: true,
      }),
    );
    expect(storedSettings()).toMatchObject({
      defaultEnd: "14:00",
      targetHours: 9,
      requireActivity: true,
      allowManualEntries: false,
      allowEditing: false,
    });
    expect(ctx.server.requestsTo(UPDATE).map((r) => r.json())).toEqual([
      expect.objectContaining({ default_end: "14:00", target_hours: 9, allow_editing: 0 }),
    ]);
    expect(ctx.p.store.has("horalis_settings_pending")).toBe(false);
  });

  it("belong to the account: they move aside for another one and come back, also offline", async () => {
    expect(ACCOUNT_KEYS).toContain(BUSINESS_RULES_KEY);
    await switchToAccount("lena@example.com");
    storeLocal();
    await pull(BUSINESS);
    await switchToAccount("tom@example.com");
    expect(await SettingsService.getBusinessRules()).toBeUndefined();
    ctx.server.reset();
    await switchToAccount("lena@example.com");
    expect((await SettingsService.getBusinessRules())?.managed).toHaveLength(4);
    expect(await SettingsService.dailyTargetMinutes(day(7))).toBe(252);
    expect(ctx.server.requests).toEqual([]);
  });
});
