/*
 * Builds the lint configuration as an ordered list, in which a later entry overrides an earlier
 * one for files that both match. The general rule sets come first, then the type-aware TypeScript
 * rules, then the import boundaries between folders, and last the globals of plain scripts. The
 * platform patterns are named once because two boundary blocks need them.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import reactHooks from "eslint-plugin-react-hooks";

// Boundaries between the floors of the house. Each block says which imports a folder may not make; the
// messages say where the code belongs instead.
const bindings = [
  "**/platform/web",
  "**/platform/web/**",
  "**/platform/native",
  "**/platform/native/**",
  "**/platform/memory",
  "**/platform/memory/**",
];
/**
 * The rule's `paths` option compares whole module names, so entries with a star are filtered out
 * before the list is used there; `node:*` is given as a pattern group instead.
 */
const nodeModules = [
  "node:*",
  "fs",
  "fs/*",
  "path",
  "child_process",
  "os",
  "crypto",
  "url",
  "worker_threads",
  "http",
  "https",
  "net",
];
/**
 * The rule reports only references to the global itself. A parameter called `document` shadows it
 * and passes, which is what the message asks for.
 */
const domGlobals = ["window", "document", "navigator", "indexedDB", "localStorage", "fetch", "location"].map(
  (name) => ({
    name,
    message: "models/ and report/ run unchanged in Node and the browser: take what you need as a parameter.",
  }),
);

const boundaries = [
  {
    files: ["src/**/*.{ts,tsx}"],
    ignores: ["src/main.tsx", "src/platform/**", "src/test_support/**", "src/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: bindings,
              message: "Platform bindings are chosen in main.tsx; use platform() from platform/platform.ts.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ["src/ui/**/*.{ts,tsx}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            { group: ["**/services", "**/services/**"], message: "ui/ draws; screens call the services." },
            { group: bindings, message: "Platform bindings are chosen in main.tsx." },
          ],
        },
      ],
    },
  },
  {
    files: ["src/models/**/*.{ts,tsx}", "src/report/**/*.{ts,tsx}"],
    ignores: ["src/**/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          paths: nodeModules
            .filter((m) => !m.includes("*"))
            .map((name) => ({ name, message: "models/ and report/ import no Node module." })),
          patterns: [
            { group: ["node:*"], message: "models/ and report/ import no Node module." },
            {
              group: ["**/services", "**/services/**", "**/screens/**", "**/ui/**", "**/platform/**"],
              message: "models/ and report/ are the pure floor: they import nothing above them.",
            },
          ],
        },
      ],
      "no-restricted-globals": ["error", ...domGlobals],
    },
  },
  {
    files: ["server/src/**/*.{ts,tsx,mts}"],
    rules: {
      "no-restricted-imports": [
        "error",
        {
          patterns: [
            {
              group: [
                "**/src/services/**",
                "**/src/screens/**",
                "**/src/ui/**",
                "**/src/platform/**",
                "**/src/main.tsx",
                "**/src/console/**",
                "**/src/i18n/react*",
              ],
              message: "The server shares only src/models, src/report and src/i18n (not its React hook) with the app.",
            },
          ],
        },
      ],
    },
  },
];

/**
 * An entry holding nothing but `ignores` applies to the whole run; with a `files` or `rules` key
 * beside it, it would limit only that entry. The two promise rules need type information, which
 * `projectService` supplies.
 */
export default tseslint.config(
  {
    ignores: [
      "dist/",
      "dev-dist/",
      "node_modules/",
      "data/",
      "e2e/screenshots/",
      "bench/results.json",
      "coverage/",
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ["**/*.{ts,tsx}"],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { "react-hooks": reactHooks },
    rules: {
      "react-hooks/rules-of-hooks": "error",
      "react-hooks/exhaustive-deps": "warn",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
      // A promise nobody awaits loses its error; one handed to an event handler loses it too.
      "@typescript-eslint/no-floating-promises": "error",
      "@typescript-eslint/no-misused-promises": "error",
    },
  },
  ...boundaries,
  {
    files: ["**/*.{js,mjs}"],
    languageOptions: {
      globals: { process: "readonly", console: "readonly", URL: "readonly", setTimeout: "readonly" },
    },
  },
);
