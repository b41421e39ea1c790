import { type JsonObject, read } from "./json.ts";

export interface AppSettingsFields {
  userName: string;
  role: string;
  email: string;
  defaultStart: string;
  defaultEnd: string;
  defaultPause: number;
  targetHours: number;
  requireActivity: boolean;
  allowManualEntries: boolean;
  allowEditing: boolean;
  showSignature: boolean;
}

export const DEFAULT_EMAIL = "mara.tellen@example.com";

/** The employee's identity, the default working day and the rule switches. */
export class AppSettings implements AppSettingsFields {
  readonly userName: string;
  readonly role: string;
  readonly email: string;
  readonly defaultStart: string;
  readonly defaultEnd: string;
  readonly defaultPause: number;
  readonly targetHours: number;
  readonly requireActivity: boolean;
  readonly allowManualEntries: boolean;
  readonly allowEditing: boolean;
  readonly showSignature: boolean;

  constructor(f: AppSettingsFields) {
    this.userName = f.userName;
    this.role = f.role;
    this.email = f.email;
    this.defaultStart = f.defaultStart;
    this.defaultEnd = f.defaultEnd;
    this.defaultPause = f.defaultPause;
    this.targetHours = f.targetHours;
    this.requireActivity = f.requireActivity;
    this.allowManualEntries = f.allowManualEntries;
    this.allowEditing = f.allowEditing;
    this.showSignature = f.showSignature;
  }

  toJson(): JsonObject {
    return {
      userName: this.userName,
      role: this.role,
      email: this.email,
      defaultStart: this.defaultStart,
      defaultEnd: this.defaultEnd,
      defaultPause: this.defaultPause,
      targetHours: this.targetHours,
      requireActivity: this.requireActivity,
      allowManualEntries: this.allowManualEntries,
      allowEditing: this.allowEditing,
      showSignature: this.showSignature,
    };
  }

  /** Missing or null members take these fallbacks, which differ from the first-run record. */
  static fromJson(o: JsonObject): AppSettings {
    return new AppSettings({
      userName: read.string(o, "userName", "Mara Tellen"),
      role: read.string(o, "role", "Mitarbeiter"),
      email: read.string(o, "email", DEFAULT_EMAIL),
      defaultStart: read.string(o, "defaultStart", "06:00"),
      defaultEnd: read.string(o, "defaultEnd", "17:00"),
      defaultPause: read.int(o, "defaultPause", 30),
      targetHours: read.int(o, "targetHours", 8),
      requireActivity: read.bool(o, "requireActivity", true),
      allowManualEntries: read.bool(o, "allowManualEntries", true),
      allowEditing: read.bool(o, "allowEditing", true),
      showSignature: read.bool(o, "showSignature", true),
    });
  }
}
