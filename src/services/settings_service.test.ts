/*
 * Checks how the settings record is created, read and saved in a memory platform that is installed
 * anew before each test. Reading an empty store writes the first-run record, while existing text
 * is parsed and never rewritten, even when it is unreadable.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { AppSettings } from "../models/app_settings.ts";
import { createMemoryPlatform, type MemoryPlatform } from "../platform/memory/index.ts";
import { installPlatform } from "../platform/platform.ts";
import { SettingsService, SETTINGS_KEY } from "./settings_service.ts";

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
});

describe("SettingsService store", () => {
  it("stores and gives the first-run record on a fresh installation", async () => {
    const s = await SettingsService.getSettings();
    expect(s.toJson()).toEqual({
      userName: "Mara Tellen",
      role: "Mitarbeiter",
      email: "mara.tellen@example.com",
      defaultStart: "06:00",
      defaultEnd: "19:00",
      defaultPause: 0,
      targetHours: 8,
      requireActivity: true,
      allowManualEntries: true,
      allowEditing: true,
      showSignature: true,
    });
    // Reading alone must have stored the record, so a second call finds it and does not create
    // another.
    expect(JSON.parse(p.store.get(SETTINGS_KEY) as string)).toEqual(s.toJson());
  });

  it("reads a stored object lacking members with the reading fallbacks", async () => {
    p.store.set(SETTINGS_KEY, JSON.stringify({ userName: "Lea", targetHours: null }));
    const s = await SettingsService.getSettings();
    // The reading fallbacks differ from the first-run values: end 17:00 instead of 19:00, pause 30
    // instead of 0. A null member is treated like a missing one.
    expect([s.userName, s.defaultEnd, s.defaultPause, s.targetHours]).toEqual(["Lea", "17:00", 30, 8]);
  });

  it.each(["kein json", "[1,2]", '{"targetHours":7.5}', '{"requireActivity":"yes"}'])(
    "fails on the stored text %s without repairing it",
    async (text) => {
      p.store.set(SETTINGS_KEY, text);
      await expect(SettingsService.getSettings()).rejects.toThrow(/horalis_settings/);
      expect(p.store.get(SETTINGS_KEY)).toBe(text);
    },
  );

  it("saves a record that reads back equal", async () => {
    const changed = new AppSettings({
      ...(await SettingsService.getSettings()),
      defaultPause: 45,
      email: "lea@example.com",
    });
    // Saving also starts an upload, whose failures are logged and not thrown, so this test needs
    // no server.
    await SettingsService.saveSettings(changed);
    expect(await SettingsService.getSettings()).toEqual(changed);
  });
});
