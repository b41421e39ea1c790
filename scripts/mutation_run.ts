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
import { FAULTS } from "./mutation_faults.ts";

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
