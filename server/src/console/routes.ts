/*
 * Serves the console's JSON, PDF and export routes under /api/verwaltung. Sign-in stands outside
 * the guarded scope; the routes inside it first pass an onRequest hook that turns the cookie
 * session into request.consoleAccount and compares its access with the route's need. Handlers then
 * resolve path parameters to a month or to an employee the account may see, answer 400 or 404
 * where that fails, and leave queries and writes to the imported modules. The month pages share
 * one FactsCache, which is cleared when a request other than GET or HEAD is admitted. Approving a
 * month depends on its order: build the page, compare revisions, render the PDF, store the
 * approval, clear the cache, build the page again.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  findUserByEmail,
  listSessionsOfMonth,
  normalizeEmail,
  setPasswordHash,
  type SettingsValues,
} from "../db/store.ts";
import { fail, MESSAGES, ok } from "../envelope.ts";
import { dummyPasswordHash, hashPassword, passwordProblem, verifyPassword } from "../passwords.ts";
import { hasOneTimePassword } from "../one_time_password.ts";
import type { GuessThrottle } from "../rate_limit.ts";
import { ReportBusyError, type ReportRenderer } from "../reports/renderer.ts";
import { isoNow, type RouteContext } from "../routes/context.ts";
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
import { newConsoleExtensions, type ConsoleExtensions, type ConsoleMonth } from "./extensions.ts";
import { FactsCache } from "./facts_cache.ts";
import { registerHistory } from "./history.ts";
import { assignedTo, mayApprove, setAssignments, visibleTo } from "./duties.ts";
import { historyCsv, historyOfPeriod, writeApprovalsZip, writeHistoryXlsx } from "./history_export.ts";
import { streamedBody } from "../rules/export_stream.ts";
import { personExport } from "./person_export.ts";
import { approvalPdf, approveMonth, employeeMonth, findEmployee, snapshotOf, teamMonth } from "./queries.ts";
import { ACCOUNT_RECORD, type EmployeeSummary } from "../../../src/models/console_answers.ts";
import { bodyMembers, type BodyOf } from "../../../src/models/wire.ts";
import { rulesConsoleRoutes } from "../rules/console.ts";
import { german } from "../../../src/i18n/console_answers.ts";
import { answerLanguage, answersInLanguage } from "./answers.ts";
import { exportLanguage } from "../answer_language.ts";
import { isLanguage, LANGUAGES, type Language } from "../../../src/i18n/core.ts";
import {
  accountLanguage,
  BUSINESS_LANGUAGE_KEY,
  setAccountLanguage,
  setBusinessLanguage,
} from "../language.ts";
import { reportExtras } from "../rules/report_extras.ts";

/** Who may call a route: any signed-in account (only to see the refusal and sign out), managers, admins. */
type Need = "any" | "manager" | "admin";

/**
 * The property is optional, and leaving it out does not open a route: admission reads a missing
 * consoleNeed as "admin".
 */
declare module "fastify" {
  interface FastifyContextConfig {
    consoleNeed?: Need;
  }
}

/**
 * Looked up once, when the module loads, and in German whatever the account's language. The one
 * text with a parameter, unknownField, is built inside the request in businessRoutes instead.
 */
const TEXTS = {
  signedIn: german("signedIn"),
  ownPassword: german("ownPassword"),
  signedOut: german("signedOut"),
  approved: german("approved"),
  stale: german("stale"),
  ownMonth: german("ownMonth"),
  noApproval: german("noApproval"),
  employeeNotFound: german("employeeNotFound"),
  badMonth: german("badMonth"),
  badPeriod: german("badPeriod"),
  accountAdded: german("accountAdded"),
  ownAccess: german("ownAccess"),
  ownDisable: german("ownDisable"),
  passwordReset: german("passwordReset"),
  disabled: german("disabled"),
  enabled: german("enabled"),
} as const;

// null: the account follows the business's language.
const languageSchema = { type: ["string", "null"], enum: [...LANGUAGES, null] } as const;
// The account's members as declared (ACCOUNT_RECORD); the e-mail is given once, at the start.
const { first: accountMembers } = bodyMembers(ACCOUNT_RECORD);
/**
 * Takes the e-mail out by destructuring, so that the update schema neither requires nor declares
 * it; a member added to ACCOUNT_RECORD reaches both schemas by itself.
 */
const { email: _email, ...accountUpdateMembers } = accountMembers;
/**
 * The required list comes from the declared members alone, so language stays optional here: it may
 * be absent, null or one of LANGUAGES.
 */
const accountBody = {
  type: "object",
  additionalProperties: false,
  required: Object.keys(accountMembers),
  properties: { ...accountMembers, language: languageSchema },
} as const;
const accountUpdateBody = {
  type: "object",
  additionalProperties: false,
  required: Object.keys(accountUpdateMembers),
  properties: { ...accountUpdateMembers, language: languageSchema },
} as const;
/**
 * Unlike the admin's account bodies, this one requires a language and has no null: an account
 * cannot go back to following the business through this route.
 */
const ownLanguageBody = {
  type: "object",
  additionalProperties: false,
  required: ["language"],
  properties: { language: { type: "string", enum: [...LANGUAGES] } },
} as const;
/**
 * Accepts 00:00 to 23:59 with two digits on both sides; "9:30" and "24:00" do not match.
 */
const clockText = { type: "string", pattern: "^([01][0-9]|2[0-3]):[0-5][0-9]$" } as const;
/**
 * The outer spread keeps everything else settingsUpdateBody declares. The four members below are
 * written after the inner spread, so they win over any of the same name; the pause reaches up to
 * 24 * 60 = 1440.
 */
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
/**
 * An empty list is valid, since no minItems is set; ids start at 1, as they do in parseId.
 */
const assignmentBody = {
  type: "object",
  additionalProperties: false,
  required: ["employeeIds"],
  properties: {
    employeeIds: { type: "array", maxItems: 10_000, items: { type: "integer", minimum: 1 } },
  },
} as const;
/**
 * The revision is an opaque text for this API: it comes from the page the manager was looking at
 * and is compared for equality, never taken apart.
 */
const approvalBody = {
  type: "object",
  additionalProperties: false,
  required: ["revision"],
  properties: { revision: { type: "string", minLength: 1, maxLength: 100 } },
} as const;

type AccountBody = BodyOf<typeof ACCOUNT_RECORD> & { language?: Language | null };

// A page answer that came from the cache unchanged is sent as the text it was sent as before.
const pageTexts = new WeakMap<object, string>();

/**
 * The text is kept by the identity of the page object, and the WeakMap lets it go together with
 * that object. A page must therefore not be changed after it was first sent, or the earlier text
 * would still go out. The content type is set by hand because a string payload is not sent as JSON
 * by default.
 */
function sendPage(reply: FastifyReply, page: object): FastifyReply {
  let text = pageTexts.get(page);
  if (text === undefined) {
    text = JSON.stringify(ok(MESSAGES.listed, page));
    pageTexts.set(page, text);
  }
  return reply.type("application/json; charset=utf-8").send(text);
}

/**
 * Takes a positive decimal without sign or leading zero, so "0", "007" and "1e3" give undefined,
 * as does a value that is not a string. Sixteen digits can still pass the largest safe integer:
 * "9999999999999999" matches the pattern, becomes 10000000000000000 as a number and is turned away
 * by the last check.
 */
function parseId(raw: unknown): number | undefined {
  if (typeof raw !== "string" || !/^[1-9][0-9]{0,15}$/.test(raw)) return undefined;
  const n = Number(raw);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * Names the members one by one rather than spreading the account, because a ConsoleAccount also
 * carries the CSRF token and the session hash, which do not belong in the user object.
 */
function accountOut(a: ConsoleAccount) {
  return { id: a.id, email: a.email, name: a.name, role: a.role, access: a.access, language: a.language };
}

/**
 * The console's API. Its own cookie session, never the app's bearer token: a request is admitted only by
 * the cookie, and the cookie's path keeps it away from the app's API.
 */
export function consoleRoutes(ctx: RouteContext, throttle: GuessThrottle, renderer: ReportRenderer) {
  // Runs when consoleRoutes is called, before Fastify loads the plugin returned below.
  registerHistory();
  return async (app: FastifyInstance): Promise<void> => {
    // The page lives at /verwaltung/ (its relative asset paths need the slash).
    app.get("/verwaltung", (_request, reply) => reply.redirect("/verwaltung/", 301));
    await app.register(api(ctx, throttle, renderer), { prefix: "/api/verwaltung" });
  };
}

/** What the console's routes share: the store, the clock, the caches and the extension points. */
interface Deps {
  ctx: RouteContext;
  db: RouteContext["db"];
  facts: FactsCache;
  /**
   * The registered object itself, not a copy: businessFields is read from it at request time, so
   * fields added after the routes were declared are seen too.
   */
  extensions: ConsoleExtensions;
  renderer: ReportRenderer;
}

/**
 * The "as const" keeps the literal type, without which the value would widen to string and no
 * longer fit Need.
 */
const any = { consoleNeed: "any" as const };
const manager = { consoleNeed: "manager" as const };
const admin = { consoleNeed: "admin" as const };

function api(ctx: RouteContext, throttle: GuessThrottle, renderer: ReportRenderer) {
  return async (api: FastifyInstance): Promise<void> => {
    const deps: Deps = {
      ctx,
      db: ctx.db,
      facts: new FactsCache(ctx.now),
      extensions: newConsoleExtensions(),
      renderer,
    };
    // Makes the same object reachable through the Fastify instance. Child scopes inherit the
    // decorator, so the guarded scope handed to rulesConsoleRoutes has it although deps is not
    // passed along.
    api.decorate("consoleExtensions", deps.extensions);
    await answersInLanguage(api);
    // Set on the outer scope, so it covers sign-in, refusals, PDFs and exports as well as the
    // pages. The payload has to be returned unchanged, since an onSend hook may replace it.
    api.addHook("onSend", async (_request, reply, payload) => {
      reply.header("cache-control", "no-store");
      return payload;
    });
    // Declared on the outer instance because nobody has a session yet when signing in; Fastify's
    // hooks stay within their scope, so the admission hook below does not reach this route.
    signInRoute(api, deps, throttle);
    await api.register(async (guarded) => {
      // onRequest comes before body parsing and validation, so a caller without a session gets the
      // refusal and not a message about the body. A new group of routes has to be registered on
      // guarded to be covered.
      guarded.addHook("onRequest", admission(deps));
      sessionRoutes(guarded, deps);
      monthRoutes(guarded, deps);
      exportRoutes(guarded, deps);
      accountRoutes(guarded, deps);
      accountSettingsRoutes(guarded, deps);
      businessRoutes(guarded, deps);
      await rulesConsoleRoutes(guarded, ctx, renderer);
    });
  };
}

function signInRoute(api: FastifyInstance, deps: Deps, throttle: GuessThrottle): void {
  const { ctx, db, extensions } = deps;
  api.post<{ Body: LoginBody }>("/anmelden", { schema: { body: loginBody } }, async (request, reply) => {
    // The normalized form is used for both the throttle and the lookup, so spellings that
    // normalize alike count as one account.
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
    // Evaluated after the verification on purpose: returning earlier for an unknown or disabled
    // account would skip the slow step. The three causes share one status and one text, so the
    // answer does not tell them apart.
    if (user === undefined || user.disabled !== 0 || !matches) {
      // Settles the attempt opened by throttle.begin; the branch for a correct password calls
      // succeeded instead.
      await guess.failed();
      return reply.code(401).send(fail(MESSAGES.loginFailed));
    }
    await guess.succeeded();
    // The token goes out in the body because the page must send it with its later changes; GET
    // /sitzung gives it out again, for instance after a reload.
    const csrf = await startConsoleSession(db, request, reply, user.id, ctx.now());
    const account = await findEmployee(db, user.id);
    // This request has not passed admission and so has no consoleAccount; the language of the
    // answer is set here, as soon as the account is known.
    if (account !== undefined) request.answerLanguage = account.language;
    return ok(TEXTS.signedIn, {
      user: account,
      csrf,
      business: await businessSettings(db, extensions.businessFields),
      passwordChangeRequired: await hasOneTimePassword(db, user.id),
    });
  });
}

/** Admits a request by its cookie session, the route's need and, for a change, the CSRF token. */
function admission(deps: Deps) {
  const { ctx, db, facts } = deps;
  return async (request: FastifyRequest, reply: FastifyReply) => {
    // The result is either an account or a refusal with status and message; the presence of
    // "status" tells them apart. Returning the reply ends the request before the handler, while
    // the undefined at the end lets it go on.
    const found = await consoleAccountOf(db, request, ctx.now());
    if ("status" in found) return reply.code(found.status).send(fail(found.message));
    request.consoleAccount = found;
    // Access is checked in two steps. A manager calling /konten, which needs "admin", passes the
    // first test because it stops employees, and is refused by the second. An employee gets past
    // both on routes marked "any" alone.
    const need = request.routeOptions.config.consoleNeed ?? "admin";
    if (need !== "any" && found.access === "employee") {
      return reply.code(403).send(fail(CONSOLE_MESSAGES.noAccess));
    }
    if (need === "admin" && found.access !== "admin") {
      return reply.code(403).send(fail(CONSOLE_MESSAGES.adminsOnly));
    }
    // Reading requests need no token; everything else does, including routes marked "any" such as
    // signing out. The cache is cleared after the token check, so a refused request does not cost
    // the others their cached pages.
    if (request.method !== "GET" && request.method !== "HEAD") {
      if (!csrfMatches(request, found.csrf)) return reply.code(403).send(fail(CONSOLE_MESSAGES.csrf));
      // Names, access and states of accounts are part of the cached pages.
      facts.clear();
    }
    return undefined;
  };
}

function sessionRoutes(guarded: FastifyInstance, deps: Deps): void {
  const { ctx, db, extensions } = deps;
  // Needs "any" so that an employee gets as far as the handler. The 403 they receive still carries
  // the CSRF token, because signing out is a POST and would be refused without it.
  guarded.get("/sitzung", { config: any }, async (request, reply) => {
    const a = request.consoleAccount;
    const data = {
      user: accountOut(a),
      csrf: a.csrf,
      business: await businessSettings(db, extensions.businessFields),
      passwordChangeRequired: await hasOneTimePassword(db, a.id),
    };
    // An employee gets the refusal, with what the page needs to offer "Abmelden".
    if (a.access === "employee") return reply.code(403).send({ ...fail(CONSOLE_MESSAGES.noAccess), data });
    return ok(MESSAGES.listed, data);
  });

  // The own password in place of the one-time one; the change ends every sign-in, so this one is renewed.
  guarded.post<{ Body: { password: string } }>(
    "/eigenes-passwort",
    {
      config: any,
      schema: {
        body: {
          type: "object",
          required: ["password"],
          additionalProperties: false,
          properties: { password: { type: "string", maxLength: 1024 } },
        },
      },
    },
    async (request, reply) => {
      // Checked before hashing, so a rejected password does not cost a hash; the schema's
      // maxLength bounds the length of the input beforehand.
      const problem = passwordProblem(request.body.password);
      if (problem !== undefined) return reply.code(400).send(fail(problem));
      const a = request.consoleAccount;
      // The hash has to be stored before the new session starts. The other way round, the change
      // would end the session just made along with the old ones.
      await setPasswordHash(db, a.email, await hashPassword(request.body.password));
      // The token changes with the session, so the page must replace the one it held with the one
      // in this answer.
      const csrf = await startConsoleSession(db, request, reply, a.id, ctx.now());
      return ok(TEXTS.ownPassword, {
        user: accountOut(a),
        csrf,
        business: await businessSettings(db, extensions.businessFields),
        passwordChangeRequired: false,
      });
    },
  );

  // The signed-in account's own language, from the console's header.
  guarded.put<{ Body: { language: Language } }>(
    "/sprache",
    { config: any, schema: { body: ownLanguageBody } },
    async (request) => {
      const a = request.consoleAccount;
      await setAccountLanguage(db, a.id, request.body.language, {
        actorId: a.id,
        at: isoNow(ctx),
      });
      // The account in the request was read before the write, so the new language is laid over it
      // instead of reading the account again.
      return ok(MESSAGES.saved, { user: accountOut({ ...a, language: request.body.language }) });
    },
  );

  guarded.post("/abmelden", { config: any }, async (request, reply) => {
    await endConsoleSession(db, request, reply, request.consoleAccount.sessionHash);
    return ok(TEXTS.signedOut);
  });
}

/**
 * Gives undefined for a month that is missing or cannot be parsed; the handlers answer that with
 * 400.
 */
const monthOf = (request: FastifyRequest): ConsoleMonth | undefined =>
  parseReportMonth((request.params as Record<string, unknown>)["month"]);

/** An employee not assigned to the signed-in manager is, for them, one that does not exist. */
async function employeeOf(db: Deps["db"], request: FastifyRequest): Promise<EmployeeSummary | undefined> {
  // Three cases end in the same undefined, and so in the same 404: an id that cannot be parsed, an
  // employee outside the visible set, and an id without an account. For a manager who sees 4 and
  // 7, asking for 9 therefore reads like asking for an account that does not exist. A visible set
  // of undefined means no restriction.
  const id = parseId((request.params as Record<string, unknown>)["id"]);
  if (id === undefined) return undefined;
  const visible = await visibleTo(db, request.consoleAccount);
  return visible === undefined || visible.has(id) ? findEmployee(db, id) : undefined;
}

/**
 * Hands the renderer a function rather than finished data, so the queries run when the renderer
 * calls it. A ReportBusyError is left to the callers, which turn it into a 429. The moment the
 * report is drawn for comes from reportMoment, while its creation time is the plain clock.
 */
function renderMonth(deps: Deps, e: EmployeeSummary, m: ConsoleMonth): Promise<Uint8Array> {
  const { ctx, db } = deps;
  return deps.renderer.render(e.id, async () => {
    // The employee's report, in the employee's language, whoever asks for it.
    const language = await accountLanguage(db, e.id);
    return {
      sessions: await listSessionsOfMonth(db, e.id, m.year, m.month),
      settings: { userName: e.name, role: e.role, showSignature: true },
      nowMs: reportMoment(m, ctx.now()),
      createdAtMs: ctx.now(),
      extras: await reportExtras(db, { id: e.id, name: e.name, role: e.role }, m.year, m.month, language),
      language,
    };
  });
}

function sendPdf(request: FastifyRequest, reply: FastifyReply, pdf: Uint8Array, m: ConsoleMonth) {
  // Exactly "1" makes it a download; any other value, or none, shows the PDF in the browser.
  const download = (request.query as Record<string, unknown>)["download"] === "1";
  const name = `Horalis_Monatsrapport_${m.month}_${m.year}.pdf`;
  // The Buffer is a view on the same memory, not a copy. Offset and length are passed because a
  // Uint8Array may cover just a part of its ArrayBuffer, and the whole buffer would then be sent.
  return reply
    .header("content-type", "application/pdf")
    .header("content-disposition", `${download ? "attachment" : "inline"}; filename="${name}"`)
    .send(Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength));
}

/** The team's month, an employee's month with its approval, and the Monatsrapport. */
function monthRoutes(guarded: FastifyInstance, deps: Deps): void {
  const { db, extensions, facts } = deps;
  const month = monthOf;
  const employee = (request: FastifyRequest) => employeeOf(db, request);
  guarded.get("/team/:month", { config: manager }, async (request, reply) => {
    const m = month(request);
    if (m === undefined) return reply.code(400).send(fail(TEXTS.badMonth));
    // Built for the whole team first and narrowed afterwards, so accounts with different
    // assignments can draw on the same cached facts.
    const team = await teamMonth(db, m, extensions, facts, request.consoleAccount.language);
    const visible = await visibleTo(db, request.consoleAccount);
    // An unrestricted account gets the page object as it came from teamMonth, which is what lets
    // sendPage find its stored text. The narrowed page below is a new object for each request and
    // takes the ordinary way.
    if (visible === undefined) return sendPage(reply, team);
    const rows = team.rows.filter((r) => visible.has(r.id));
    // The team's own totals include rows this manager may not see, so they are added up anew. With
    // rows of 7200 and 3600 work seconds and the first one visible, the sum is 7200, not 10800.
    // Without a visible row the totals stay zero.
    const totals = { workSeconds: 0, pauseSeconds: 0, sessions: 0, openSessions: 0 };
    for (const r of rows) {
      totals.workSeconds += r.workSeconds;
      totals.pauseSeconds += r.pauseSeconds;
      totals.sessions += r.sessions;
      totals.openSessions += r.openSessions;
    }
    // rows and totals must follow the spread to replace the team's. The copy leaves the shared
    // page object as it was.
    return ok(MESSAGES.listed, { ...team, rows, totals });
  });

  guarded.get("/mitarbeitende/:id/monat/:month", { config: manager }, async (request, reply) => {
    const m = month(request);
    if (m === undefined) return reply.code(400).send(fail(TEXTS.badMonth));
    const e = await employee(request);
    if (e === undefined) return reply.code(404).send(fail(TEXTS.employeeNotFound));
    const page = await employeeMonth(db, e, m, extensions, facts, request.consoleAccount.language);
    // Whether the page may offer the approval and the changes of absences and employment.
    const duty = await mayApprove(db, request.consoleAccount, e.id);
    // The duty depends on who is asking, so it goes onto a copy and not into the page object,
    // which other requests may share.
    return ok(MESSAGES.listed, { ...page, duty });
  });

  approvalRoutes(guarded, deps);
}

function approvalRoutes(guarded: FastifyInstance, deps: Deps): void {
  const { ctx, db, extensions, facts } = deps;
  const month = monthOf;
  const employee = (request: FastifyRequest) => employeeOf(db, request);
  guarded.post<{ Body: { revision: string } }>(
    "/mitarbeitende/:id/monat/:month/freigabe",
    { config: manager, schema: { body: approvalBody } },
    async (request, reply) => {
      const m = month(request);
      if (m === undefined) return reply.code(400).send(fail(TEXTS.badMonth));
      const e = await employee(request);
      if (e === undefined) return reply.code(404).send(fail(TEXTS.employeeNotFound));
      const me = request.consoleAccount;
      // Seeing an employee and being allowed to approve are separate questions: employeeOf
      // answered the first, this the second. "refused" gives 403, "unassigned" reads like an
      // unknown employee, and "self" goes on but is recorded with the approval as selfApproved.
      const duty = await mayApprove(db, me, e.id);
      if (duty === "refused") return reply.code(403).send(fail(TEXTS.ownMonth));
      if (duty === "unassigned") return reply.code(404).send(fail(TEXTS.employeeNotFound));
      // undefined takes the place of the facts cache here, unlike on the page route, so the
      // revision compared next does not rest on cached figures.
      const page = await employeeMonth(db, e, m, extensions, undefined, me.language);
      // Stops an approval of figures the manager has not seen: if the month changed after their
      // page was loaded, the revisions differ and the answer is 409. It stands before the
      // rendering, which is the costly part.
      if (page.revision !== request.body.revision) return reply.code(409).send(fail(TEXTS.stale));
      let pdf: Uint8Array;
      try {
        // Rendered before anything is stored, so a busy renderer ends the request with 429 and no
        // approval is left without its PDF.
        pdf = await renderMonth(deps, e, m);
      } catch (error) {
        if (error instanceof ReportBusyError) return reply.code(429).send(fail(MESSAGES.reportBusy));
        throw error;
      }
      // The revision is handed on once more because rendering takes time in which the month can
      // change; a false result is answered as stale, like the comparison above.
      const approved = await approveMonth(db, {
        employeeId: e.id,
        month: m.text,
        approverId: me.id,
        at: isoNow(ctx),
        revision: request.body.revision,
        selfApproved: duty === "self",
        snapshot: await snapshotOf(db, page, m),
        pdf,
      });
      if (!approved) return reply.code(409).send(fail(TEXTS.stale));
      // The cache was already cleared on admission, but the page and other requests may have
      // filled it since. Without this second clearing, the page built next could still show the
      // month as not approved.
      facts.clear();
      return ok(TEXTS.approved, {
        ...(await employeeMonth(db, e, m, extensions, facts, me.language)),
        duty,
      });
    },
  );

  // Renders the month from today's data on each call, so it can differ from the stored PDF of an
  // approval, which the next route serves.
  guarded.get("/mitarbeitende/:id/monat/:month/rapport.pdf", { config: manager }, async (request, reply) => {
    const m = month(request);
    if (m === undefined) return reply.code(400).send(fail(TEXTS.badMonth));
    const e = await employee(request);
    if (e === undefined) return reply.code(404).send(fail(TEXTS.employeeNotFound));
    let pdf: Uint8Array;
    try {
      pdf = await renderMonth(deps, e, m);
    } catch (error) {
      if (error instanceof ReportBusyError) return reply.code(429).send(fail(MESSAGES.reportBusy));
      throw error;
    }
    return sendPdf(request, reply, pdf, m);
  });

  // The Monatsrapport exactly as it was approved.
  guarded.get(
    "/mitarbeitende/:id/freigaben/:approval/rapport.pdf",
    { config: manager },
    async (request, reply) => {
      const e = await employee(request);
      const approvalId = parseId((request.params as Record<string, unknown>)["approval"]);
      // Both ids go into the lookup, so the approval is asked for together with the employee whose
      // visibility was just checked. An employee out of reach, an unusable id and a missing
      // approval all end in the same 404 below.
      const found =
        e === undefined || approvalId === undefined ? undefined : await approvalPdf(db, e.id, approvalId);
      // Parsed again from the stored approval, because this path has no month and sendPdf needs
      // one for the file name.
      const m = found === undefined ? undefined : parseReportMonth(found.month);
      if (found === undefined || m === undefined) return reply.code(404).send(fail(TEXTS.noApproval));
      // The hash may be null; the header is then left out.
      if (found.sha256 !== null) reply.header("x-content-sha256", found.sha256);
      return sendPdf(request, reply, found.pdf, m);
    },
  );
}

/** Where an export's ?mitarbeiter=ID may reach: null for one the account may not see. */
async function exportScope(
  db: Deps["db"],
  request: FastifyRequest,
): Promise<ReadonlySet<number> | undefined | null> {
  // The three results must be kept apart by the callers: undefined means everyone, a set means
  // these employees, null means out of reach. Without the parameter, the account's own visibility
  // is the scope.
  const raw = (request.query as Record<string, unknown>)["mitarbeiter"];
  const visible = await visibleTo(db, request.consoleAccount);
  if (raw === undefined) return visible;
  const only = parseId(raw);
  // A value that is no usable id gives null too, so ?mitarbeiter=abc is answered with 404 and does
  // not fall back to an export of the whole team.
  if (only === undefined || (visible !== undefined && !visible.has(only))) return null;
  return new Set([only]);
}

function periodOf(raw: unknown, ext: string): string | undefined {
  if (typeof raw !== "string") return undefined;
  // "2027-04.csv" gives "2027-04" and "2027.xlsx" gives "2027", while "2027-13.csv" gives
  // undefined. The pattern is anchored at both ends, so what ends up in the file name is digits
  // and at most one hyphen. ext goes into the pattern unescaped, which holds as long as callers
  // pass plain extensions like csv, xlsx and zip.
  const m = new RegExp(`^(\\d{4}(?:-(?:0[1-9]|1[0-2]))?)\\.${ext}$`).exec(raw);
  return m?.[1];
}

/** For an inspection: /verlauf/2027-04.csv or /verlauf/2027.xlsx, /freigaben/2027-04.zip; ?mitarbeiter=ID for one employee. */
function exportRoutes(guarded: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  guarded.get("/verlauf/:file", { config: manager }, async (request, reply) => {
    const file = (request.params as Record<string, unknown>)["file"];
    // Everything that does not end in .xlsx is tried as CSV; a name like "2027.pdf" then fails in
    // periodOf and gets the 400.
    const kind = typeof file === "string" && file.endsWith(".xlsx") ? "xlsx" : "csv";
    const period = periodOf(file, kind);
    if (period === undefined) return reply.code(400).send(fail(TEXTS.badPeriod));
    const scope = await exportScope(db, request);
    // Compared strictly with null, since undefined is the valid scope of an account that sees
    // everyone.
    if (scope === null) return reply.code(404).send(fail(TEXTS.employeeNotFound));
    // A scope of one person arises from ?mitarbeiter=ID, but also for a manager with a single
    // visible employee; the file's language and name follow that person in both cases.
    const one = scope !== undefined && scope.size === 1 ? [...scope][0] : undefined;
    const language = await exportLanguage(db, answerLanguage(request), one);
    const rows = await historyOfPeriod(db, period, scope, language);
    const bytes =
      kind === "csv"
        ? historyCsv(rows, language)
        : await streamedBody((out) => writeHistoryXlsx(rows, out, language));
    const who = scope === undefined || scope.size !== 1 ? "Team" : `Mitarbeiter_${[...scope][0]}`;
    return reply
      .header(
        "content-type",
        kind === "csv"
          ? "text/csv; charset=utf-8"
          : "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
      )
      .header("content-disposition", `attachment; filename="Horalis_Verlauf_${who}_${period}.${kind}"`)
      .send(
        bytes instanceof Uint8Array ? Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes,
      );
  });

  guarded.get("/freigaben/:file", { config: manager }, async (request, reply) => {
    const period = periodOf((request.params as Record<string, unknown>)["file"], "zip");
    if (period === undefined) return reply.code(400).send(fail(TEXTS.badPeriod));
    const scope = await exportScope(db, request);
    if (scope === null) return reply.code(404).send(fail(TEXTS.employeeNotFound));
    const zip = await streamedBody((out) => writeApprovalsZip(db, period, scope, out));
    return reply
      .header("content-type", "application/zip")
      .header("content-disposition", `attachment; filename="Horalis_Freigaben_${period}.zip"`)
      .send(zip);
  });
}

/** The accounts (admins): list, add, change, and what can be done with one. */
function accountRoutes(guarded: FastifyInstance, deps: Deps): void {
  const { ctx, db } = deps;
  const employee = (request: FastifyRequest) => employeeOf(db, request);
  guarded.get("/konten", { config: admin }, async () =>
    ok(MESSAGES.listed, { accounts: await listAccounts(db) }),
  );

  guarded.post<{ Body: AccountBody }>(
    "/konten",
    { config: admin, schema: { body: accountBody } },
    async (request, reply) => {
      const b = request.body;
      try {
        // The time comes from the context's clock, as in the other writes. The request holds no
        // password; createUser returns one, which the answer passes on to the admin.
        const created = await createUser(
          db,
          { email: b.email, name: b.name.trim(), role: b.role.trim(), access: b.access },
          new Date(ctx.now()),
        );
        // For a new account null and a missing language mean the same, so nothing is written and
        // no language change is recorded.
        if (b.language !== undefined && b.language !== null) {
          await setAccountLanguage(db, created.id, b.language, {
            actorId: request.consoleAccount.id,
            at: isoNow(ctx),
          });
        }
        // Taken from the list rather than put together here, so the page receives the new account
        // in the same shape as the rows of GET /konten.
        const account = (await listAccounts(db)).find((a) => a.id === created.id);
        return ok(TEXTS.accountAdded, { account, password: created.password });
      } catch (error) {
        // A UserError carries a message meant for the caller and becomes a 400; anything else goes
        // on to Fastify's error handling.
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
      // Admins cannot take their own admin access away, whether or not others remain. The case of
      // the last admin is separate and comes as LastAdminError with 409.
      if (a.id === request.consoleAccount.id && b.access !== "admin") {
        return reply.code(400).send(fail(TEXTS.ownAccess));
      }
      try {
        // The language is passed on as received, so a missing value and null reach updateAccount
        // as different things, unlike on creation.
        await updateAccount(
          db,
          a.id,
          { name: b.name.trim(), role: b.role.trim(), access: b.access, language: b.language },
          { actorId: request.consoleAccount.id, at: isoNow(ctx) },
        );
      } catch (error) {
        if (error instanceof LastAdminError) return reply.code(409).send(fail(error.message));
        throw error;
      }
      return ok(MESSAGES.saved, { account: await findEmployee(db, a.id) });
    },
  );

  accountActionRoutes(guarded, deps);
}

/** Lock and unlock an account, reset its password, export everything held about the person. */
function accountActionRoutes(guarded: FastifyInstance, deps: Deps): void {
  const { db } = deps;
  const employee = (request: FastifyRequest) => employeeOf(db, request);
  // Both routes come from one handler; disabled is bound anew for each pass, so each route keeps
  // its own value.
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
        // Applies to locking alone, so the unlock route has no check for the own account.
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
      // As on creation, the password comes from the server, and the answer carries it to the
      // admin.
      const password = await resetPassword(db, a.email);
      return ok(TEXTS.passwordReset, { password });
    },
  );

  // Everything held about one person (their right of access).
  guarded.get("/konten/:id/daten.zip", { config: admin }, async (request, reply) => {
    const a = await employee(request);
    if (a === undefined) return reply.code(404).send(fail(TEXTS.employeeNotFound));
    // The archive is complete in memory before it is sent, unlike the streamed ZIP of approvals.
    // The file name uses the id, which needs no escaping in the header as a person's name might.
    const { zip } = await personExport(db, a.id);
    return reply
      .header("content-type", "application/zip")
      .header("content-disposition", `attachment; filename="Horalis_Daten_${a.id}.zip"`)
      .send(Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength));
  });
}

/** An account's assigned employees and workday (admins). */
function accountSettingsRoutes(guarded: FastifyInstance, deps: Deps): void {
  const { ctx, db } = deps;
  const employee = (request: FastifyRequest) => employeeOf(db, request);
  guarded.get("/konten/:id/zuordnung", { config: admin }, async (request, reply) => {
    const a = await employee(request);
    if (a === undefined) return reply.code(404).send(fail(TEXTS.employeeNotFound));
    return ok(MESSAGES.listed, { employeeIds: await assignedTo(db, a.id) });
  });

  guarded.put<{ Body: { employeeIds: number[] } }>(
    "/konten/:id/zuordnung",
    { config: admin, schema: { body: assignmentBody } },
    async (request, reply) => {
      const a = await employee(request);
      if (a === undefined) return reply.code(404).send(fail(TEXTS.employeeNotFound));
      await setAssignments(db, a.id, request.body.employeeIds);
      // Read back from the database instead of echoing the request, so the page shows what is
      // stored.
      return ok(MESSAGES.saved, { employeeIds: await assignedTo(db, a.id) });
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
      // The time and the signed-in admin's id go along with the values, since the account being
      // changed is not the one acting.
      await saveWorkday(db, a.id, request.body, isoNow(ctx), request.consoleAccount.id);
      return ok(MESSAGES.saved, await workdayOf(db, a.id));
    },
  );
}

/** The business (admins). */
function businessRoutes(guarded: FastifyInstance, deps: Deps): void {
  const { ctx, db, extensions } = deps;
  guarded.get("/betrieb", { config: admin }, async () =>
    ok(MESSAGES.listed, await businessSettings(db, extensions.businessFields)),
  );

  guarded.put<{ Body: Record<string, unknown> }>(
    "/betrieb",
    { config: admin, schema: { body: { type: "object", maxProperties: 50 } } },
    async (request, reply) => {
      // Values are collected here first and written after the loop, so one unknown or rejected
      // field ends the request with 400 before anything is saved.
      const checked: Record<string, unknown> = {};
      // Built per request from the extension list. It takes over the part of a schema: the route's
      // own one limits the body to an object of at most 50 members and knows no field names.
      const fields = new Map(extensions.businessFields.map((f) => [f.key, f]));
      for (const [key, value] of Object.entries(request.body)) {
        const field = fields.get(key);
        if (field === undefined) return reply.code(400).send(fail(german("unknownField", { field: key })));
        const result = field.check(value);
        if ("problem" in result) return reply.code(400).send(fail(result.problem));
        // What the check returned is kept, not what was sent, so a check may put a value into its
        // stored form.
        checked[key] = result.value;
      }
      // The language through its own writer: its change is recorded in the history.
      const { [BUSINESS_LANGUAGE_KEY]: language, ...rest } = checked;
      // Also false when the request did not mention the language; the other fields are then saved
      // without touching it.
      if (isLanguage(language)) {
        await setBusinessLanguage(db, language, {
          actorId: request.consoleAccount.id,
          at: isoNow(ctx),
        });
      }
      // rest no longer holds the language, which would otherwise be written a second time past its
      // own writer.
      await saveBusinessSettings(db, rest);
      return ok(MESSAGES.saved, await businessSettings(db, extensions.businessFields));
    },
  );
}
