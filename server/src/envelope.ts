import { LANGUAGES, type Language, type MessageValues } from "../../src/i18n/core.ts";
import { server, type ServerKey } from "../../src/i18n/server.ts";

export interface Envelope {
  success: boolean;
  message: string;
  data: unknown;
}

/** The message's key and arguments, kept beside the German text so that the answer can be given in another language. */
const SAID = Symbol("said");
interface Said {
  key: ServerKey;
  values?: MessageValues | undefined;
}
type Tagged = Envelope & { [SAID]?: Said };

/**
 * Omitted or undefined `data` becomes null through the default, so the key survives JSON encoding,
 * which drops undefined: `ok("OK")` gives {"success":true,"message":"OK","data":null}.
 */
export function ok(message: string, data: unknown = null): Envelope {
  return { success: true, message, data };
}

/**
 * Always answers with null data; a failure that carries details, like the 503 of /ready, builds
 * its Envelope directly.
 */
export function fail(message: string): Envelope {
  return { success: false, message, data: null };
}

/** A refusal whose message has arguments; German on the wire unless the asker's language is another. */
export function failWith(key: ServerKey, values?: MessageValues): Envelope {
  const envelope: Tagged = fail(server.in("de", key, values));
  Object.defineProperty(envelope, SAID, { value: { key, values }, enumerable: false });
  return envelope;
}

const de = (key: ServerKey) => server.in("de", key);

/** Every text the server answers with, in one place; the catalogue holds them in each language. */
export const MESSAGES = {
  loginOk: de("loginOk"),
  loginFailed: de("loginFailed"),
  accountDisabled: de("accountDisabled"),
  tooManyAttempts: de("tooManyAttempts"),
  tokenMissing: de("tokenMissing"),
  tokenInvalid: de("tokenInvalid"),
  saved: de("saved"),
  deleted: de("deleted"),
  listed: de("listed"),
  sessionNotFound: de("sessionNotFound"),
  settingsNone: de("settingsNone"),
  reportSaved: de("reportSaved"),
  reportNotFound: de("reportNotFound"),
  badReportMonth: de("badReportMonth"),
  reportBusy: de("reportBusy"),
  reportLimit: de("reportLimit"),
  badRequest: de("badRequest"),
  badJson: de("badJson"),
  tooLarge: de("tooLarge"),
  badMediaType: de("badMediaType"),
  notFound: de("notFound"),
  internal: de("internal"),
  unavailable: de("unavailable"),
} as const;

/** The messages without arguments by their German text, the form the routes answer with. */
const KEY_OF_GERMAN = new Map<string, ServerKey>();
for (const key of [
  "loginOk",
  "loginFailed",
  "accountDisabled",
  "tooManyAttempts",
  "tokenMissing",
  "tokenInvalid",
  "saved",
  "deleted",
  "listed",
  "sessionNotFound",
  "settingsNone",
  "reportSaved",
  "reportNotFound",
  "badReportMonth",
  "reportBusy",
  "reportLimit",
  "badRequest",
  "badJson",
  "tooLarge",
  "badMediaType",
  "notFound",
  "internal",
  "unavailable",
  "invalid.text",
  "month.confirmed",
  "month.future",
  "month.differs",
  "holidays.badYear",
  "account.loggedOut",
  "account.passwordChanged",
  "account.wrongCurrentPassword",
  "password.empty",
  "password.spaces",
  "password.short",
  "password.long",
] as const satisfies readonly ServerKey[]) {
  if (!KEY_OF_GERMAN.has(de(key))) KEY_OF_GERMAN.set(de(key), key);
}

/** The envelope in `language`: its message translated when it is one of ours, everything else as it is. */
export function inLanguage(envelope: Envelope, language: Language): Envelope {
  if (language === "de") return envelope;
  const said = (envelope as Tagged)[SAID];
  const key = said?.key ?? KEY_OF_GERMAN.get(envelope.message);
  if (key === undefined) return envelope;
  return { ...envelope, message: server.in(language, key, said?.values) };
}

/** The envelope's message is none of ours, or the same in every language ("OK"). */
export function speaksOnlyGerman(envelope: Envelope): boolean {
  const said = (envelope as Tagged)[SAID];
  const key = said?.key ?? KEY_OF_GERMAN.get(envelope.message);
  return key === undefined || (said === undefined && sameEverywhere().has(key));
}

// Found once the catalogues are loaded (before the first answer).
let same: ReadonlySet<ServerKey> | undefined;
function sameEverywhere(): ReadonlySet<ServerKey> {
  same ??= new Set(
    [...KEY_OF_GERMAN.values()].filter((key) => LANGUAGES.every((l) => server.in(l, key) === de(key))),
  );
  return same;
}

export function isEnvelope(payload: unknown): payload is Envelope {
  return (
    typeof payload === "object" &&
    payload !== null &&
    typeof (payload as Envelope).success === "boolean" &&
    typeof (payload as Envelope).message === "string" &&
    "data" in payload
  );
}
