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
  // Version tokens of the stored lists, bumped with every write; they move with their lists.
  "work_sessions_version",
  "time_entries_version",
  "pdf_report_history_version",
] as const;

export type AccountKey = (typeof ACCOUNT_KEYS)[number];

// Made once per installation; part of every create's idempotency key.
export const DEVICE_ID_KEY = "device_id";
