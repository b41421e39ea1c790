// Stored keys that belong to one account. When another account signs in on the same device, exactly these
// keys are moved aside under the previous account's namespace, so any key that holds an account's records
// or state must be listed here. Keys of the device itself ("device_id") stay where they are.
export const ACCOUNT_KEYS = [
  "work_sessions",
  "time_entries",
  "horalis_settings",
  "pdf_report_history",
  "current_session_id",
  "current_start_time",
  "pause_started_at",
  "timer_seconds",
  "pause_seconds",
  "timer_running",
  "timer_paused",
  "pending_session_deletions",
  // A settings save whose upload has not yet succeeded.
  "horalis_settings_pending",
  // What the business set for this account (managed members, weekday targets).
  "horalis_business_rules",
  // Version tokens of the stored lists, bumped with every write; they move with their lists.
  "work_sessions_version",
  "time_entries_version",
  "pdf_report_history_version",
  // The server's tag of the list answer each list was last merged from, with that list's version.
  "work_sessions_list_tag",
  "time_entries_list_tag",
  // The account's language from the sign-in, and the language chosen for it on this device.
  "account_language",
  "language_choice",
] as const;

export type AccountKey = (typeof ACCOUNT_KEYS)[number];

// Made once per installation; part of every create's idempotency key.
export const DEVICE_ID_KEY = "device_id" satisfies keyof typeof STORAGE_LAYOUT;

/** The types a stored value can have, as the preference store keeps them. */
export type StoredType = "string" | "string list" | "int" | "bool";

/** Every key of the preference store and the type of its value: the store's layout in one place. */
export const STORAGE_LAYOUT = {
  work_sessions: "string list",
  work_sessions_version: "string",
  time_entries: "string list",
  time_entries_version: "string",
  work_sessions_list_tag: "string",
  time_entries_list_tag: "string",
  horalis_settings: "string",
  horalis_settings_pending: "string",
  horalis_business_rules: "string",
  pdf_report_history: "string list",
  pdf_report_history_version: "string",
  pending_session_deletions: "string list",
  timer_seconds: "int",
  pause_seconds: "int",
  timer_running: "bool",
  timer_paused: "bool",
  current_session_id: "string",
  current_start_time: "string",
  pause_started_at: "string",
  device_id: "string",
  // What the server's sign-in answer offered for uploading many creates at once.
  server_batch_upload: "string",
  // Which account the keys above belong to, and a switch between accounts under way.
  account_owner: "string",
  account_switch: "string",
  account_language: "string",
  language_choice: "string",
} as const satisfies Record<string, StoredType>;

export type StoredKey = keyof typeof STORAGE_LAYOUT;

interface TypeValues {
  string: string;
  "string list": readonly string[];
  int: number;
  bool: boolean;
}

/** The value type of a stored key. */
export type StoredValue<K extends StoredKey> = TypeValues[(typeof STORAGE_LAYOUT)[K]];

/** The keys whose values have type `T`. */
export type KeyOfType<T extends StoredType> = {
  [K in StoredKey]: (typeof STORAGE_LAYOUT)[K] extends T ? K : never;
}[StoredKey];

/** Where another account's value of `key` waits while a different account holds the device. */
export type NamespacedKey = `account:${string}:${AccountKey}`;

/** Every key the preference store may be asked for. */
export type PreferenceKey = StoredKey | NamespacedKey;
