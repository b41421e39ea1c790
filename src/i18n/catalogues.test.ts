/*
 * Checks the translation catalogues against each other and against the source code. On load it
 * lists the German catalogues and reads the program's sources into memory, and the tests are then
 * generated from that list. German is the reference: the other languages are compared with its
 * keys and arguments, and its keys are searched for in the sources.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { IntlMessageFormat } from "intl-messageformat";
import { describe, expect, it } from "vitest";
import { LANGUAGES, LOCALES } from "./core.ts";

// Every namespace is `src/i18n/<name>.ts` with its catalogues in `locales/<language>/<name>.json`.
const here = import.meta.dirname;
const repo = join(here, "..", "..");
const read = (path: string): Record<string, string> => JSON.parse(readFileSync(path, "utf8")) as Record<string, string>;
const names = readdirSync(join(here, "locales", "de"))
  .filter((f) => f.endsWith(".json"))
  .map((f) => f.slice(0, -5));

/**
 * Recursive calls push into the same `out`, so the outermost call returns the whole tree. Tests
 * are left out, so a key named only in a test counts as unused.
 */
function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir)) {
    if (entry === "node_modules" || entry === "locales") continue;
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) sourceFiles(path, out);
    else if (/\.(ts|tsx|mts)$/.test(entry) && !/\.test\.tsx?$/.test(entry)) out.push(path);
  }
  return out;
}
const sources = [...sourceFiles(join(repo, "src")), ...sourceFiles(join(repo, "server", "src"))].map((path) => ({
  path,
  text: readFileSync(path, "utf8"),
}));

/** The argument names a message uses (`{name}`, `{count, plural, …}` and those nested in plural branches). */
function argumentsOf(message: string, locale: string): string[] {
  const found = new Set<string>();
  const walk = (nodes: unknown): void => {
    if (!Array.isArray(nodes)) return;
    for (const node of nodes as Array<Record<string, unknown>>) {
      // Type 0 is literal text, which also carries a string `value`; without this check the
      // wording itself would count as an argument.
      if (typeof node.value === "string" && node.type !== 0) found.add(node.value);
      // Plural and select branches hold their own node lists, so an argument used only inside one
      // branch is still found.
      for (const option of Object.values((node.options ?? {}) as Record<string, { value: unknown }>)) walk(option.value);
    }
  };
  walk(new IntlMessageFormat(message, locale).getAst());
  return [...found].sort();
}

describe("catalogues", () => {
  it("has every language's catalogue for each namespace module", () => {
    // The pattern allows no second dot, which keeps `core.test.ts` out; the three named modules
    // have no catalogue of their own.
    const modules = readdirSync(here).filter((f) => /^[a-z_]+\.ts$/.test(f) && !["base.ts", "core.ts", "react.ts"].includes(f));
    for (const module of modules) {
      const name = module.slice(0, -3);
      for (const language of LANGUAGES) {
        expect(statSync(join(here, "locales", language, `${name}.json`)).isFile(), `${language}/${name}.json`).toBe(true);
      }
      expect(readFileSync(join(here, module), "utf8")).toContain(`namespace("${name}"`);
    }
  });

  for (const name of names) {
    describe(name, () => {
      const de = read(join(here, "locales", "de", `${name}.json`));

      it.each(LANGUAGES.filter((l) => l !== "de"))("%s has exactly the German keys and the same arguments", (language) => {
        const other = read(join(here, "locales", language, `${name}.json`));
        // Sorted, so the order of keys may differ between languages. Equal key sets also make the
        // lookup `other[key]!` below sound.
        expect(Object.keys(other).sort()).toEqual(Object.keys(de).sort());
        for (const [key, german] of Object.entries(de)) {
          const text = other[key]!;
          expect(text.trim(), `${language} ${key} is empty`).not.toBe("");
          // Only the names are compared, so a language may repeat an argument or use other plural
          // branches.
          expect(argumentsOf(text, LOCALES[language]), `${language} ${key}`).toEqual(argumentsOf(german, LOCALES.de));
          // In ICU an apostrophe before a brace quotes it; French and Italian write ’.
          if (text.includes("{")) expect(text, `${language} ${key}`).not.toMatch(/'/);
        }
      });

      it("uses every key somewhere in the code that imports it", () => {
        // The namespace's own module counts as a user too: `report.ts` names "holiday.newYear"
        // itself.
        const users = sources.filter(({ path, text }) =>
          new RegExp(`i18n/${name}\\.ts["']`).test(text) || relative(here, path) === `${name}.ts`,
        );
        expect(users.length, `nothing imports src/i18n/${name}.ts`).toBeGreaterThan(0);
        // A key must appear whole and in quotes; one assembled at run time would be reported as
        // unused.
        const unused = Object.keys(de).filter(
          (key) => !users.some(({ text }) => text.includes(`"${key}"`) || text.includes(`'${key}'`) || text.includes(`\`${key}\``)),
        );
        expect(unused).toEqual([]);
      });
    });
  }
});
