// One factory per synced record for tests and the bench: every synced member starts at its kind's empty
// value (from the record's declaration), so a new member needs no line here and no test that does not
// care about it changes.
import {
  AppSettings,
  DEFAULT_EMAIL,
  DEFAULT_USER_NAME,
  SETTINGS_RECORD,
  type AppSettingsFields,
} from "../models/app_settings.ts";
import { LocalDateTime } from "../models/local_date_time.ts";
import { toWire, type WireKind, type WireRecord } from "../models/wire.ts";
import { ENTRY_RECORD, TimeEntry, type TimeEntryFields } from "../models/time_entry.ts";
import { SESSION_RECORD, WorkSession, type WorkSessionFields } from "../models/work_session.ts";

/** The start of the fixtures' day: 5 March 2025, 08:00 local. */
export const FIXTURE_START = LocalDateTime.local(2025, 3, 5, 8, 0);

const EMPTY: Readonly<Record<WireKind, () => unknown>> = {
  text: () => "",
  name: () => "Mara Tellen",
  choice: () => undefined,
  clock: () => "08:00",
  int: () => 0,
  seconds: () => 0,
  flag: () => false,
  dateTime: () => FIXTURE_START,
  optionalDateTime: () => undefined,
  link: () => undefined,
};

/** Every synced member of a record at its empty value, by app name. */
function emptyMembers(d: WireRecord): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const m of Object.values(d)) if (m.app !== undefined) out[m.app] = EMPTY[m.kind]();
  return out;
}

/** A session not yet synced, open, started at FIXTURE_START; `more` sets any member. */
export function makeSession(more: Partial<WorkSessionFields> = {}): WorkSession {
  return new WorkSession({
    ...(emptyMembers(SESSION_RECORD) as Omit<WorkSessionFields, "id">),
    id: "1",
    isSynced: false,
    ...more,
  });
}

/** The session members of a request body, as the app sends them for `session`. */
export function sessionWire(session: WorkSession): Record<string, unknown> {
  return toWire(SESSION_RECORD, session);
}

/** A "start" entry not yet synced, at FIXTURE_START; `more` sets any member. */
export function makeEntry(more: Partial<TimeEntryFields> = {}): TimeEntry {
  return new TimeEntry({
    ...(emptyMembers(ENTRY_RECORD) as Omit<TimeEntryFields, "id">),
    id: "1",
    type: "start",
    title: "Start",
    note: "Arbeitsbeginn",
    isSynced: false,
    ...more,
  });
}

/** The entry members of a request body, as the app sends them for `entry`. */
export function entryWire(entry: TimeEntry): Record<string, unknown> {
  return toWire(ENTRY_RECORD, entry);
}

/** Settings of the default employee, every synced member at its empty value; `more` sets any member. */
export function makeSettings(more: Partial<AppSettingsFields> = {}): AppSettings {
  return new AppSettings({
    ...(emptyMembers(SETTINGS_RECORD) as AppSettingsFields),
    userName: DEFAULT_USER_NAME,
    role: "Mitarbeiter",
    email: DEFAULT_EMAIL,
    showSignature: true,
    ...more,
  });
}

/** The settings members of a request body, as the app sends them for `settings`. */
export function settingsWire(settings: AppSettings): Record<string, unknown> {
  return toWire(SETTINGS_RECORD, settings);
}
