/** A setting of the whole business that the console's Betrieb page edits (its name, its language, …). */
export interface BusinessField {
  key: string;
  defaultValue: unknown;
  /** The value to store, or a German message saying what is wrong. */
  check(value: unknown): { value: unknown } | { problem: string };
}
