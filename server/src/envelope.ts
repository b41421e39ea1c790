export interface Envelope {
  success: boolean;
  message: string;
  data: unknown;
}

export function ok(message: string, data: unknown = null): Envelope {
  return { success: true, message, data };
}

export function fail(message: string): Envelope {
  return { success: false, message, data: null };
}

/** Every text the server answers with, in one place. */
export const MESSAGES = {
  loginOk: "Login erfolgreich",
  loginFailed: "E-Mail oder Passwort ist falsch.",
  accountDisabled: "Konto gesperrt. Bitte an die Verwaltung wenden.",
  tooManyAttempts: "Zu viele Anmeldeversuche. Bitte später erneut versuchen.",
  tokenMissing: "Anmeldung erforderlich.",
  tokenInvalid: "Anmeldung ungültig oder abgelaufen. Bitte erneut anmelden.",
  saved: "Gespeichert",
  deleted: "Gelöscht",
  listed: "OK",
  sessionNotFound: "Rapport nicht gefunden.",
  settingsNone: "Keine Einstellungen gespeichert",
  reportSaved: "PDF gespeichert",
  reportNotFound: "Rapport nicht gefunden.",
  badReportMonth: "Ungültiger Monat: erwartet wird JJJJ-MM.",
  reportBusy: "Es werden bereits Monatsrapporte erstellt. Bitte kurz warten.",
  reportLimit: "Zu viele Monatsrapporte in kurzer Zeit. Bitte in einer Minute erneut versuchen.",
  badRequest: "Ungültige Anfrage.",
  badJson: "Ungültige Anfrage: kein gültiges JSON.",
  tooLarge: "Anfrage zu gross.",
  badMediaType: "Ungültige Anfrage: Inhalt muss JSON sein.",
  notFound: "Nicht gefunden.",
  internal: "Interner Serverfehler.",
  unavailable: "Server wird beendet.",
} as const;
