/*
 * Registers the routes that save and read one user's settings, both keyed by request.userId and
 * working directly on ctx.db without a list cache.
 */
import type { FastifyInstance } from "fastify";
import { getSettings, saveSettings } from "../db/store.ts";
import { MESSAGES, ok } from "../envelope.ts";
import { pickFields, SETTINGS_FIELDS, settingsUpdateBody, type SettingsUpdateBody } from "../schemas.ts";
import { isoNow, type RouteContext } from "./context.ts";

export function settingsRoutes(app: FastifyInstance, ctx: RouteContext): void {
  app.post<{ Body: SettingsUpdateBody }>(
    "/settings/update.php",
    { schema: { body: settingsUpdateBody } },
    async (request) => {
      const b = request.body;
      await saveSettings(ctx.db, request.userId, pickFields(b, SETTINGS_FIELDS), isoNow(ctx));
      return ok(MESSAGES.saved);
    },
  );

  app.get("/settings/get.php", async (request) => {
    // JSON leaves out undefined properties, so a user without stored settings gets an explicit
    // null and a message of its own.
    const settings = await getSettings(ctx.db, request.userId);
    // null tells the app to keep its local values.
    return ok(settings === undefined ? MESSAGES.settingsNone : MESSAGES.listed, {
      settings: settings ?? null,
    });
  });
}
