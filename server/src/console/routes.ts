import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { findUserByEmail, listSessionsOfMonth, normalizeEmail, type SettingsValues } from "../db/store.ts";
import { fail, MESSAGES, ok } from "../envelope.ts";
import { dummyPasswordHash, verifyPassword } from "../passwords.ts";
import type { GuessThrottle } from "../rate_limit.ts";
import { ReportBusyError, type ReportRenderer } from "../reports/renderer.ts";
import type { RouteContext } from "../routes/context.ts";
import { parseReportMonth, reportMoment } from "../routes/pdf.ts";
import { loginBody, settingsUpdateBody, type LoginBody } from "../schemas.ts";
import { createUser, UserError } from "../users.ts";
import {
  businessSettings,
  listAccounts,
  LastAdminError,
  resetPassword,
  saveBusinessSettings,
  saveWorkday,
  setAccountDisabled,
  updateAccount,
  workdayOf,
} from "./accounts.ts";
import {
  CONSOLE_MESSAGES,
  consoleAccountOf,
  csrfMatches,
  endConsoleSession,
  startConsoleSession,
  type ConsoleAccount,
} from "./auth.ts";
import { consoleExtensions, type ConsoleMonth } from "./extensions.ts";
import { FactsCache } from "./facts_cache.ts";
import { approveMonth, employeeMonth, findEmployee, teamMonth, type EmployeeSummary } from "./queries.ts";
import { ACCESS_LEVELS, type Access } from "./schema.ts";
import { rulesConsoleRoutes } from "../rules/console.ts";
import { reportExtras } from "../rules/report_extras.ts";

/** Who may call a route: any signed-in account (only to see the refusal and sign out), managers, admins. */
type Need = "any" | "manager" | "admin";

declare module "fastify" {
  interface FastifyContextConfig {
    consoleNeed?: Need;
  }
}

const TEXTS = {
  signedIn: "Angemeldet",
  signedOut: "Abgemeldet",
  approved: "Monat freigegeben",
  employeeNotFound: "Mitarbeiter nicht gefunden.",
  badMonth: "Ungültiger Monat: erwartet wird JJJJ-MM.",
  accountAdded: "Konto angelegt",
  ownAccess: "Den eigenen Zugang kann man nicht herabstufen.",
  ownDisable: "Das eigene Konto kann man nicht sperren.",
  passwordReset: "Passwort zurückgesetzt; alle Anmeldungen beendet.",
  disabled: "Konto gesperrt",
  enabled: "Konto entsperrt",
} as const;

const shortText = (maxLength: number) =>
  ({ type: "string", minLength: 1, maxLength, pattern: "\\S" }) as const;
const accessSchema = { type: "string", enum: [...ACCESS_LEVELS] } as const;
const accountBody = {
  type: "object",
  additionalProperties: false,
  required: ["email", "name", "role", "access"],
  properties: { email: shortText(320), name: shortText(200), role: shortText(200), access: accessSchema },
} as const;
const accountUpdateBody = {
  type: "object",
  additionalProperties: false,
  required: ["name", "role", "access"],
  properties: { name: shortText(200), role: shortText(200), access: accessSchema },
} as const;
const clockText = { type: "string", pattern: "^([01][0-9]|2[0-3]):[0-5][0-9]$" } as const;
const workdayBody = {
  ...settingsUpdateBody,
  properties: {
    ...settingsUpdateBody.properties,
    default_start: clockText,
    default_end: clockText,
    default_pause: { type: "integer", minimum: 0, maximum: 24 * 60 },
    target_hours: { type: "integer", minimum: 0, maximum: 24 },
  },
} as const;
const emptyBody = { type: "object", additionalProperties: false, properties: {} } as const;

interface AccountBody {
  email: string;
  name: string;
  role: string;
  access: Access;
}

// A page answer that came from the cache unchanged is sent as the text it was sent as before.
const pageTexts = new WeakMap<object, string>();

function sendPage(reply: FastifyReply, page: object): FastifyReply {
  let text = pageTexts.get(page);
  if (text === undefined) {
    text = JSON.stringify(ok(MESSAGES.listed, page));
    pageTexts.set(page, text);
  }
  return reply.type("application/json; charset=utf-8").send(text);
}

function parseId(raw: unknown): number | undefined {
  if (typeof raw !== "string" || !/^[1-9][0-9]{0,15}$/.test(raw)) return undefined;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : undefined;
}

function accountOut(a: ConsoleAccount) {
  return { id: a.id, email: a.email, name: a.name, role: a.role, access: a.access };
}

/**
 * The console's API. Its own cookie session, never the app's bearer token: a request is admitted only by
 * the cookie, and the cookie's path keeps it away from the app's API.
 */
export function consoleRoutes(ctx: RouteContext, throttle: GuessThrottle, renderer: ReportRenderer) {
  return async (app: FastifyInstance): Promise<void> => {
    // The page lives at /verwaltung/ (its relative asset paths need the slash).
    app.get("/verwaltung", (_request, reply) => reply.redirect("/verwaltung/", 301));
    await app.register(api(ctx, throttle, renderer), { prefix: "/api/verwaltung" });
  };
}

function api(ctx: RouteContext, throttle: GuessThrottle, renderer: ReportRenderer) {
  return async (api: FastifyInstance): Promise<void> => {
    const db = ctx.db;
    const facts = new FactsCache(ctx.now);
    api.addHook("onSend", async (_request, reply, payload) => {
      reply.header("cache-control", "no-store");
      return payload;
    });

    api.post<{ Body: LoginBody }>("/anmelden", { schema: { body: loginBody } }, async (request, reply) => {
      const email = normalizeEmail(request.body.email);
      // The app's sign-in throttle itself: guesses at an account count alike in the app and here.
      const guess = await throttle.begin(request.ip, email);
      if (guess === undefined) return reply.code(429).send(fail(MESSAGES.tooManyAttempts));
      const user = await findUserByEmail(db, email);
      // Always one argon2 verification, also for an unknown e-mail, so the answer time tells nothing.
      const matches = await verifyPassword(
        user?.password_hash ?? (await dummyPasswordHash()),
        request.body.password,
      );
      if (user === undefined || user.disabled !== 0 || !matches) {
        await guess.failed();
        return reply.code(401).send(fail(MESSAGES.loginFailed));
      }
      await guess.succeeded();
      const csrf = await startConsoleSession(db, request, reply, user.id, ctx.now());
      const account = await findEmployee(db, user.id);
      return ok(TEXTS.signedIn, { user: account, csrf, business: await businessSettings(db) });
    });

    await api.register(async (guarded) => {
      guarded.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
        const found = await consoleAccountOf(db, request, ctx.now());
        if ("status" in found) return reply.code(found.status).send(fail(found.message));
        request.consoleAccount = found;
        const need = request.routeOptions.config.consoleNeed ?? "admin";
        if (need !== "any" && found.access === "employee") {
          return reply.code(403).send(fail(CONSOLE_MESSAGES.noAccess));
        }
        if (need === "admin" && found.access !== "admin") {
          return reply.code(403).send(fail(CONSOLE_MESSAGES.adminsOnly));
        }
        if (request.method !== "GET" && request.method !== "HEAD") {
          if (!csrfMatches(request, found.csrf)) return reply.code(403).send(fail(CONSOLE_MESSAGES.csrf));
          // Names, access and states of accounts are part of the cached pages.
          facts.clear();
        }
        return undefined;
      });

      const any = { consoleNeed: "any" as const };
      const manager = { consoleNeed: "manager" as const };
      const admin = { consoleNeed: "admin" as const };

      guarded.get("/sitzung", { config: any }, async (request, reply) => {
        const a = request.consoleAccount;
        const data = { user: accountOut(a), csrf: a.csrf, business: await businessSettings(db) };
        // An employee gets the refusal, with what the page needs to offer "Abmelden".
        if (a.access === "employee")
          return reply.code(403).send({ ...fail(CONSOLE_MESSAGES.noAccess), data });
        return ok(MESSAGES.listed, data);
      });

      guarded.post("/abmelden", { config: any }, async (request, reply) => {
        await endConsoleSession(db, request, reply, request.consoleAccount.sessionHash);
        return ok(TEXTS.signedOut);
      });

      const month = (request: FastifyRequest): ConsoleMonth | undefined =>
        parseReportMonth((request.params as Record<string, unknown>)["month"]);
      const employee = async (request: FastifyRequest): Promise<EmployeeSummary | undefined> => {
        const id = parseId((request.params as Record<string, unknown>)["id"]);
        return id === undefined ? undefined : findEmployee(db, id);
      };

      guarded.get("/team/:month", { config: manager }, async (request, reply) => {
        const m = month(request);
        if (m === undefined) return reply.code(400).send(fail(TEXTS.badMonth));
        return sendPage(reply, await teamMonth(db, m, facts));
      });

      guarded.get("/mitarbeitende/:id/monat/:month", { config: manager }, async (request, reply) => {
        const m = month(request);
        if (m === undefined) return reply.code(400).send(fail(TEXTS.badMonth));
        const e = await employee(request);
        if (e === undefined) return reply.code(404).send(fail(TEXTS.employeeNotFound));
        return sendPage(reply, await employeeMonth(db, e, m, facts));
      });

      guarded.post(
        "/mitarbeitende/:id/monat/:month/freigabe",
        { config: manager, schema: { body: emptyBody } },
        async (request, reply) => {
          const m = month(request);
          if (m === undefined) return reply.code(400).send(fail(TEXTS.badMonth));
          const e = await employee(request);
          if (e === undefined) return reply.code(404).send(fail(TEXTS.employeeNotFound));
          await approveMonth(db, e.id, m.text, request.consoleAccount.id, new Date(ctx.now()).toISOString());
          return ok(TEXTS.approved, await employeeMonth(db, e, m, facts));
        },
      );

      guarded.get(
        "/mitarbeitende/:id/monat/:month/rapport.pdf",
        { config: manager },
        async (request, reply) => {
          const m = month(request);
          if (m === undefined) return reply.code(400).send(fail(TEXTS.badMonth));
          const e = await employee(request);
          if (e === undefined) return reply.code(404).send(fail(TEXTS.employeeNotFound));
          let pdf: Uint8Array;
          try {
            pdf = await renderer.render(e.id, async () => ({
              sessions: await listSessionsOfMonth(db, e.id, m.year, m.month),
              settings: { userName: e.name, role: e.role, showSignature: true },
              nowMs: reportMoment(m, ctx.now()),
              createdAtMs: ctx.now(),
              extras: await reportExtras(db, { id: e.id, name: e.name, role: e.role }, m.year, m.month),
            }));
          } catch (error) {
            if (error instanceof ReportBusyError) return reply.code(429).send(fail(MESSAGES.reportBusy));
            throw error;
          }
          const download = (request.query as Record<string, unknown>)["download"] === "1";
          const name = `Horalis_Monatsrapport_${m.month}_${m.year}.pdf`;
          return reply
            .header("content-type", "application/pdf")
            .header("content-disposition", `${download ? "attachment" : "inline"}; filename="${name}"`)
            .send(Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength));
        },
      );

      // ---- accounts (admins)

      guarded.get("/konten", { config: admin }, async () =>
        ok(MESSAGES.listed, { accounts: await listAccounts(db) }),
      );

      guarded.post<{ Body: AccountBody }>(
        "/konten",
        { config: admin, schema: { body: accountBody } },
        async (request, reply) => {
          const b = request.body;
          try {
            const created = await createUser(
              db,
              { email: b.email, name: b.name.trim(), role: b.role.trim(), access: b.access },
              new Date(ctx.now()),
            );
            const account = (await listAccounts(db)).find((a) => a.id === created.id);
            return ok(TEXTS.accountAdded, { account, password: created.password });
          } catch (error) {
            if (error instanceof UserError) return reply.code(400).send(fail(error.message));
            throw error;
          }
        },
      );

      guarded.put<{ Body: Omit<AccountBody, "email"> }>(
        "/konten/:id",
        { config: admin, schema: { body: accountUpdateBody } },
        async (request, reply) => {
          const a = await employee(request);
          if (a === undefined) return reply.code(404).send(fail(TEXTS.employeeNotFound));
          const b = request.body;
          if (a.id === request.consoleAccount.id && b.access !== "admin") {
            return reply.code(400).send(fail(TEXTS.ownAccess));
          }
          try {
            await updateAccount(db, a.id, { name: b.name.trim(), role: b.role.trim(), access: b.access });
          } catch (error) {
            if (error instanceof LastAdminError) return reply.code(409).send(fail(error.message));
            throw error;
          }
          return ok(MESSAGES.saved, { account: await findEmployee(db, a.id) });
        },
      );

      for (const [path, disabled] of [
        ["sperren", true],
        ["entsperren", false],
      ] as const) {
        guarded.post(
          `/konten/:id/${path}`,
          { config: admin, schema: { body: emptyBody } },
          async (request, reply) => {
            const a = await employee(request);
            if (a === undefined) return reply.code(404).send(fail(TEXTS.employeeNotFound));
            if (disabled && a.id === request.consoleAccount.id)
              return reply.code(400).send(fail(TEXTS.ownDisable));
            try {
              await setAccountDisabled(db, a.email, a.id, disabled);
            } catch (error) {
              if (error instanceof LastAdminError) return reply.code(409).send(fail(error.message));
              throw error;
            }
            return ok(disabled ? TEXTS.disabled : TEXTS.enabled, { account: await findEmployee(db, a.id) });
          },
        );
      }

      guarded.post(
        "/konten/:id/passwort",
        { config: admin, schema: { body: emptyBody } },
        async (request, reply) => {
          const a = await employee(request);
          if (a === undefined) return reply.code(404).send(fail(TEXTS.employeeNotFound));
          const password = await resetPassword(db, a.email);
          return ok(TEXTS.passwordReset, { password });
        },
      );

      guarded.get("/konten/:id/arbeitstag", { config: admin }, async (request, reply) => {
        const a = await employee(request);
        if (a === undefined) return reply.code(404).send(fail(TEXTS.employeeNotFound));
        return ok(MESSAGES.listed, await workdayOf(db, a.id));
      });

      guarded.put<{ Body: SettingsValues }>(
        "/konten/:id/arbeitstag",
        { config: admin, schema: { body: workdayBody } },
        async (request, reply) => {
          const a = await employee(request);
          if (a === undefined) return reply.code(404).send(fail(TEXTS.employeeNotFound));
          await saveWorkday(db, a.id, request.body, new Date(ctx.now()).toISOString());
          return ok(MESSAGES.saved, await workdayOf(db, a.id));
        },
      );

      // ---- the business (admins)

      guarded.get("/betrieb", { config: admin }, async () => ok(MESSAGES.listed, await businessSettings(db)));

      guarded.put<{ Body: Record<string, unknown> }>(
        "/betrieb",
        { config: admin, schema: { body: { type: "object", maxProperties: 50 } } },
        async (request, reply) => {
          const checked: Record<string, unknown> = {};
          const fields = new Map(consoleExtensions.businessFields.map((f) => [f.key, f]));
          for (const [key, value] of Object.entries(request.body)) {
            const field = fields.get(key);
            if (field === undefined)
              return reply.code(400).send(fail(`Ungültige Anfrage: unbekanntes Feld „${key}“.`));
            const result = field.check(value);
            if ("problem" in result) return reply.code(400).send(fail(result.problem));
            checked[key] = result.value;
          }
          await saveBusinessSettings(db, checked);
          return ok(MESSAGES.saved, await businessSettings(db));
        },
      );

      await rulesConsoleRoutes(guarded, ctx, renderer);
    });
  };
}
