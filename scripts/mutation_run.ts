// A short mutation run: plants one fault at a time in a throw-away copy of the checked-in tree and expects
// the named tests to fail. A fault that no test notices is a hole in the tests; a fault whose text is no
// longer in the file means the list needs to follow the code.
//
//   npx tsx scripts/mutation_run.ts            every fault
//   npx tsx scripts/mutation_run.ts stopwatch  only those whose name contains "stopwatch"
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

interface Fault {
  name: string;
  file: string;
  /** The exact text replaced; it must occur once. */
  find: string;
  replace: string;
  /** The test files that must notice it. */
  tests: string[];
}

const FAULTS: Fault[] = [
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
    find: "        await guess.failed();\n        return reply.code(401).send(fail(MESSAGES.loginFailed));",
    replace:
      "        await guess.succeeded();\n        return reply.code(401).send(fail(MESSAGES.loginFailed));",
    tests: ["server/test/console.test.ts"],
  },
  {
    name: "server times: 24:00 accepted",
    file: "server/src/schemas.ts",
    find: "    hour <= 23 &&",
    replace: "    hour <= 24 &&",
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

const root = resolve(import.meta.dirname, "..");
const only = process.argv[2];
const chosen = FAULTS.filter((f) => only === undefined || f.name.includes(only));

// The copy holds what is committed plus the working tree's changes, so a run checks the code as it stands.
const copy = mkdtempSync(join(tmpdir(), "horalis-mutants-"));
process.on("exit", () => rmSync(copy, { recursive: true, force: true }));
const files = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], {
  cwd: root,
  encoding: "utf8",
})
  .split("\0")
  .filter((f) => f !== "");
const tar = spawnSync("tar", ["-c", "--null", "--ignore-failed-read", "-T", "-", "-f", "-"], {
  cwd: root,
  input: files.join("\0"),
  maxBuffer: 1 << 30,
});
execFileSync("tar", ["-x", "-f", "-"], { cwd: copy, input: tar.stdout, maxBuffer: 1 << 30 });
symlinkSync(join(root, "node_modules"), join(copy, "node_modules"));

let holes = 0;
for (const fault of chosen) {
  const path = join(copy, fault.file);
  const original = readFileSync(path, "utf8");
  const at = original.indexOf(fault.find);
  if (at < 0 || original.indexOf(fault.find, at + 1) >= 0) {
    console.log(`STALE   ${fault.name}: the text to replace is not in ${fault.file} exactly once`);
    holes++;
    continue;
  }
  writeFileSync(path, original.slice(0, at) + fault.replace + original.slice(at + fault.find.length));
  const run = spawnSync("npx", ["vitest", "run", "--bail=1", ...fault.tests], {
    cwd: copy,
    env: { ...process.env, TZ: "Europe/Zurich", NO_COLOR: "1" },
    encoding: "utf8",
  });
  writeFileSync(path, original);
  const caught = run.status !== 0 && /\d+ failed/.test(run.stdout + run.stderr);
  console.log(`${caught ? "CAUGHT " : "MISSED "} ${fault.name}`);
  if (!caught) holes++;
}
console.log(`${chosen.length - holes} of ${chosen.length} planted faults caught`);
process.exitCode = holes === 0 ? 0 : 1;
