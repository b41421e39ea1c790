/*
 * Runs checkPasswordChange over a table of form contents and expects a message and a close flag
 * for each row. The rows cover blank fields, near matches and accepted texts. The expected
 * messages come from the same functions the check uses, so their wording can change without
 * touching the table.
 */
import { describe, expect, it } from "vitest";
import {
  checkPasswordChange,
  PASSWORD_MISMATCH_MESSAGE,
  PASSWORD_MISSING_MESSAGE,
  PASSWORD_PREPARED_MESSAGE,
} from "./change_password_logic.ts";

describe("checking a password change", () => {
  it.each([
    ["both new fields blank-only", "alt", "   ", "   ", PASSWORD_MISSING_MESSAGE(), false],
    ["the new field empty", "alt", "", "geheim", PASSWORD_MISSING_MESSAGE(), false],
    ["the repeat field blank-only", "alt", "geheim", " ", PASSWORD_MISSING_MESSAGE(), false],
    ["a leading space on one side only", "alt", " abc", "abc", PASSWORD_MISMATCH_MESSAGE(), false],
    ["a different letter case", "alt", "Geheim", "geheim", PASSWORD_MISMATCH_MESSAGE(), false],
    [
      "matching texts with an empty current password",
      "",
      "neu 123",
      "neu 123",
      PASSWORD_PREPARED_MESSAGE(),
      true,
    ],
    ["matching texts with spaces around both", "alt", " abc ", " abc ", PASSWORD_PREPARED_MESSAGE(), true],
  ])("%s", (_case, current, newPassword, repeat, message, close) => {
    // toEqual compares the whole result, so the right message with a wrong close flag fails too.
    expect(checkPasswordChange({ current, newPassword, repeat })).toEqual({ message, close });
  });
});
