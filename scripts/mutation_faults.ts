// The planted faults of `mutation_run.ts`; `mutation_faults.test.ts` keeps each one's text in step with the code.

export interface Fault {
  /**
   * The mutation run's optional argument selects faults by a substring of this name.
   */
  name: string;
  /**
   * Relative to the project root, because it is joined both to the real tree and to the throw-away
   * copy.
   */
  file: string;
  /** The exact text replaced; it must occur once. */
  find: string;
  /**
   * Must differ from `find`. It is spliced in between two slices, so a `$` in it stands for
   * itself, and an empty text deletes the found one.
   */
  replace: string;
  /** The test files that must notice it. */
  tests: string[];
}

/**
 * Texts are matched literally, indentation and line ends included, and a backslash in the source
 * is written twice here. Each replacement should change behaviour that the named tests check: with
 * `hour > 24` the hour 24 passes a comparison that `hour > 23` stops, and the planted February
 * line gives 28 days in a leap year instead of 29.
 */
export const FAULTS: Fault[] = [
  {
    name: "stopwatch: a clock set back gives a negative pause",
    file: "src/screens/stopwatch.ts",
    find: "this.pauseSeconds += Math.max(0, this.pauseStartedAt.secondsUntil(clock.now()));",
    replace: "this.pauseSeconds += this.pauseStartedAt.secondsUntil(clock.now());",
    tests: ["src/screens/stopwatch.test.ts"],
  },
  {
    name: "console sign-in: a wrong guess is forgotten",
    file: "server/src/console/routes.ts",
    find: "      await guess.failed();\n      return reply.code(401).send(fail(MESSAGES.loginFailed));",
    replace: "      await guess.succeeded();\n      return reply.code(401).send(fail(MESSAGES.loginFailed));",
    tests: ["server/test/console.test.ts"],
  },
  {
    name: "server times: 24:00 accepted",
    file: "src/models/local_date_time.ts",
    find: "  if (hour < 0 || hour > 23 ||",
    replace: "  if (hour < 0 || hour > 24 ||",
    tests: ["server/test/api.test.ts", "server/test/records.test.ts", "server/test/protocol.test.ts"],
  },
  {
    name: "idempotency key: an empty key taken as none",
    file: "server/src/schemas.ts",
    find: "const IDEMPOTENCY_KEY = /^[\\x21-\\x7e]{1,200}$/;",
    replace: "const IDEMPOTENCY_KEY = /^[\\x21-\\x7e]{0,200}$/;",
    tests: ["server/test/records.test.ts", "server/test/api.test.ts"],
  },
  {
    name: "calendar: Stephanstag forgotten",
    file: "src/report/calendar.ts",
    find: '  [12, 26, "Stephanstag"],\n',
    replace: "",
    tests: ["src/report/calendar.test.ts"],
  },
  {
    name: "dates: February always has 28 days",
    file: "src/models/local_date_time.ts",
    find: "export function daysInMonth(year: number, month: number): number {\n",
    replace:
      "export function daysInMonth(year: number, month: number): number {\n  if (month === 2) return 28;\n",
    tests: ["src/models/local_date_time.test.ts", "src/report/calendar.test.ts"],
  },
];
