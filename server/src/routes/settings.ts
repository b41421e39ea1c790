/*
 * Stores a user's app settings and hands them back, with the members the business sets laid over
 * the user's own. Both routes ask managedSettings for the signed-in user and today's Swiss date;
 * when it gives undefined, the user's own values pass through as they are. Otherwise the
 * business's values win twice, once when saving and again when reading, so a row saved earlier
 * cannot bring an older value back.
 */
import type { FastifyInstance } from "fastify";
import { getSettings, saveSettings } from "../db/store.ts";
import { MESSAGES, ok } from "../envelope.ts";
import { MANAGED_SETTINGS, managedSettings } from "../rules/employment.ts";
import { zurichDate } from "../rules/time.ts";
import { pickFields, SETTINGS_FIELDS, settingsUpdateBody, type SettingsUpdateBody } from "../schemas.ts";
import { isoNow, type RouteContext } from "./context.ts";
import {
  FIRST_RUN_WORKDAY,
  type ManagedMember,
  type WorkdaySettings,
} from "../../../src/models/app_settings.ts";

/** The app's own first-run values, for the members the business does not set. */
const APP_DEFAULTS = Object.fromEntries(
  Object.entries(FIRST_RUN_WORKDAY).filter(
    ([name]) => !(MANAGED_SETTINGS as readonly string[]).includes(name),
  ),
) as Omit<WorkdaySettings, ManagedMember>;

export function settingsRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post<{ Body: SettingsUpdateBody }>(
    "/settings/update.php",
    { schema: { body: settingsUpdateBody } },
    async (request) => {
      const values = pickFields(request.body, SETTINGS_FIELDS);
      // What the business sets stays the business's: the employee's copy of it is taken as read.
      const managed = await managedSettings(ctx.db, request.userId, zurichDate(ctx.now()));
      if (managed !== undefined) {
        values.target_hours = managed.target_hours;
        // Anything but 1 becomes 0, so these three members are written as 0 or 1 only.
        values.require_activity = managed.require_activity === 1 ? 1 : 0;
        values.allow_manual_entries = managed.allow_manual_entries === 1 ? 1 : 0;
        values.allow_editing = managed.allow_editing === 1 ? 1 : 0;
      }
      await saveSettings(ctx.db, request.userId, values, isoNow(ctx));
      return ok(MESSAGES.saved);
    },
  );

  app.get("/settings/get.php", async (request) => {
    const stored = await getSettings(ctx.db, request.userId);
    const managed = await managedSettings(ctx.db, request.userId, zurichDate(ctx.now()));
    if (managed === undefined) {
      // null tells the app to keep its local values.
      return ok(stored === undefined ? MESSAGES.settingsNone : MESSAGES.listed, { settings: stored ?? null });
    }
    const { target_minutes_by_weekday: week, ...values } = managed;
    // Later spreads win, so the managed values replace stored ones of the same name. With nothing
    // stored, APP_DEFAULTS supplies the members the business does not set. The weekday targets get
    // a key only when there are some.
    return ok(MESSAGES.listed, {
      settings: {
        ...(stored ?? APP_DEFAULTS),
        ...values,
        managed: [...MANAGED_SETTINGS],
        ...(week === undefined ? {} : { target_minutes_by_weekday: week }),
      },
    });
  });
}
