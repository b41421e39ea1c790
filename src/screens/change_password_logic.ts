export const PASSWORD_MISSING_MESSAGE = "Bitte neues Passwort eingeben.";
export const PASSWORD_MISMATCH_MESSAGE = "Die neuen Passwörter stimmen nicht überein.";
export const PASSWORD_PREPARED_MESSAGE = "Passwortänderung vorbereitet. Backend-Anbindung folgt später.";

export interface PasswordCheck {
  message: string;
  /** True when the form is done and the screen closes. */
  close: boolean;
}

export interface PasswordForm {
  current: string;
  newPassword: string;
  repeat: string;
}

/**
 * The save button's checks. Nothing is sent or stored yet, so the current password is never
 * read; only the two new fields count. Blank-only fields count as empty, but the comparison is
 * exact, so " abc" and "abc" differ.
 */
export function checkPasswordChange(form: PasswordForm): PasswordCheck {
  const { newPassword, repeat } = form;
  if (newPassword.trim() === "" || repeat.trim() === "") {
    return { message: PASSWORD_MISSING_MESSAGE, close: false };
  }
  if (newPassword !== repeat) return { message: PASSWORD_MISMATCH_MESSAGE, close: false };
  return { message: PASSWORD_PREPARED_MESSAGE, close: true };
}
