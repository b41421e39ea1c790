/**
 * A local wall-clock date-time down to microseconds, backed by epoch microseconds so that
 * differences are true elapsed time, also across a daylight-saving change.
 */
export class LocalDateTime {
  /** Microseconds since the Unix epoch. Exact in a double until the year 2255. */
  readonly epochMicroseconds: number;
  // The local fields, read once. A private field: two equal moments stay deeply equal.
  #fields: Date | undefined;

  private constructor(epochMicroseconds: number) {
    if (!Number.isFinite(epochMicroseconds)) throw new RangeError("Ungültiger Zeitpunkt");
    this.epochMicroseconds = epochMicroseconds;
  }

  static fromEpochMicroseconds(us: number): LocalDateTime {
    return new LocalDateTime(Math.trunc(us));
  }

  static fromEpochMilliseconds(ms: number): LocalDateTime {
    return new LocalDateTime(Math.trunc(ms) * 1000);
  }

  /** Local fields; out-of-range values roll over as the calendar does (day 0 is the last day of the month before). */
  static local(
    year: number,
    month: number,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): LocalDateTime {
    // One local-time conversion where the constructor takes the year as given (it reads 0–99 as 19xx).
    const d =
      year >= 100
        ? new Date(year, month - 1, day, hour, minute, second, millisecond)
        : new Date(2000, 0, 1, 0, 0, 0, 0);
    if (year < 100) {
      d.setFullYear(year, month - 1, day);
      d.setHours(hour, minute, second, millisecond);
    }
    const made = new LocalDateTime(d.getTime() * 1000 + microsecond);
    // Its fields are read soon (the stored form, the lists' days): the Date is at hand already.
    if (microsecond >= 0 && microsecond < 1000 && Number.isInteger(microsecond)) made.#fields = d;
    return made;
  }

  /** Reads ISO 8601 date-time text. Without a zone designator it is local time; with one, a UTC instant. */
  static parse(text: string): LocalDateTime {
    const r = LocalDateTime.tryParse(text);
    if (!r) throw new SyntaxError(`Ungültiges Datum: "${text}"`);
    return r;
  }

  static tryParse(text: string): LocalDateTime | undefined {
    const m = ISO.exec(text.trim());
    if (!m) return undefined;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = ((m[7] ?? "") + "000000").slice(0, 6);
    const ms = Number(fraction.slice(0, 3));
    const us = Number(fraction.slice(3, 6));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 23 || minute > 59 || second > 59) return undefined;
    const zone = m[8];
    if (zone === undefined) return LocalDateTime.local(year, month, day, hour, minute, second, ms, us);
    let offsetMinutes = 0;
    if (zone !== "Z" && zone !== "z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return undefined;
      offsetMinutes = sign * (oh * 60 + om);
    }
    const d = new Date(0);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, ms);
    return new LocalDateTime((d.getTime() - offsetMinutes * 60_000) * 1000 + us);
  }

  private date(): Date {
    return (this.#fields ??= new Date(Math.floor(this.epochMicroseconds / 1000)));
  }

  get epochMilliseconds(): number {
    return Math.floor(this.epochMicroseconds / 1000);
  }
  get year(): number {
    return this.date().getFullYear();
  }
  /** 1 = January … 12 = December. */
  get month(): number {
    return this.date().getMonth() + 1;
  }
  get day(): number {
    return this.date().getDate();
  }
  get hour(): number {
    return this.date().getHours();
  }
  get minute(): number {
    return this.date().getMinutes();
  }
  get second(): number {
    return this.date().getSeconds();
  }
  get millisecond(): number {
    return this.date().getMilliseconds();
  }
  get microsecond(): number {
    return ((this.epochMicroseconds % 1000) + 1000) % 1000;
  }
  /** 1 = Monday … 7 = Sunday. */
  get weekday(): number {
    const d = this.date().getDay();
    return d === 0 ? 7 : d;
  }

  /** Whole seconds from this moment to `later`, the fraction discarded (negative when `later` is earlier). */
  secondsUntil(later: LocalDateTime): number {
    return Math.trunc((later.epochMicroseconds - this.epochMicroseconds) / 1_000_000);
  }

  isBefore(other: LocalDateTime): boolean {
    return this.epochMicroseconds < other.epochMicroseconds;
  }

  equals(other: LocalDateTime | undefined): boolean {
    return other !== undefined && other.epochMicroseconds === this.epochMicroseconds;
  }

  isSameDay(other: LocalDateTime): boolean {
    return this.year === other.year && this.month === other.month && this.day === other.day;
  }

  isSameMonth(other: LocalDateTime): boolean {
    return this.year === other.year && this.month === other.month;
  }

  /** The stored form: YYYY-MM-DDTHH:MM:SS.mmm, plus three microsecond digits when they are not zero. */
  toIsoString(): string {
    const us = this.microsecond;
    return (
      `${this.datePart()}T${this.timePart()}.${pad(this.date().getMilliseconds(), 3)}` +
      (us === 0 ? "" : pad(us, 3))
    );
  }

  /** The server form: YYYY-MM-DD HH:MM:SS, no fraction, no zone. */
  toServerString(): string {
    return `${this.datePart()} ${this.timePart()}`;
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }

  // Both read the fields from one Date: every record written to the store passes here.
  private datePart(): string {
    const d = this.date();
    const y = d.getFullYear();
    const year = y < 0 ? "-" + pad(-y, 4) : pad(y, 4);
    return `${year}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
  }

  private timePart(): string {
    const d = this.date();
    return `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
  }
}

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return DAYS_IN_MONTH[month - 1] ?? Number.NaN;
}

function isLeapYear(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

/** The number of the `length` ASCII digits at `at`, or -1 when one is not a digit. */
function digitsAt(text: string, at: number, length: number): number {
  let n = 0;
  for (let i = at; i < at + length; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/**
 * Year, month, day, hour, minute and second of the server form "YYYY-MM-DD HH:MM:SS" when it names a real
 * calendar day and time of day (no 31 April, no 24:00); else undefined. Read by hand, without a pattern:
 * every record's times pass here, on the server with every write and in the app with every download.
 */
export function serverFormFields(text: string): [number, number, number, number, number, number] | undefined {
  if (
    text.length !== 19 ||
    text[4] !== "-" ||
    text[7] !== "-" ||
    text[10] !== " " ||
    text[13] !== ":" ||
    text[16] !== ":"
  ) {
    return undefined;
  }
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  const hour = digitsAt(text, 11, 2);
  const minute = digitsAt(text, 14, 2);
  const second = digitsAt(text, 17, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return undefined;
  return [year, month, day, hour, minute, second];
}

export function pad(n: number, width: number): string {
  if (width === 2 && n >= 0 && n < 10 && Number.isInteger(n)) return "0" + n;
  return String(n).padStart(width, "0");
}
