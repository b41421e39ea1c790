import { app } from "../i18n/app.ts";

export const PASSWORD_MISSING_MESSAGE = (): string => app.t("password.missing");
export const PASSWORD_MISMATCH_MESSAGE = (): string => app.t("password.mismatch");
export const PASSWORD_PREPARED_MESSAGE = (): string => app.t("password.prepared");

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
    return { message: PASSWORD_MISSING_MESSAGE(), close: false };
  }
  if (newPassword !== repeat) return { message: PASSWORD_MISMATCH_MESSAGE(), close: false };
  return { message: PASSWORD_PREPARED_MESSAGE(), close: true };
}
