import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type LaunchOptions,
} from "playwright-core";

/** Debian's chromium (never a downloaded one); CHROMIUM_PATH points elsewhere. */
export function chromiumPath(): string {
  return process.env["CHROMIUM_PATH"] ?? "/usr/bin/chromium";
}

/**
 * The test process's environment without libfaketime. Chromium under faketime crawls (its many clock reads
 * all pass through the library) and its flows time out; scripts/ci_dates.sh moves only the clock of the
 * test process, and `followTestClock` gives each page that clock.
 */
export function browserEnv(): Record<string, string> {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (value === undefined || name === "FAKETIME" || name.startsWith("FAKETIME_")) continue;
    env[name] = value;
  }
  const preload = (env["LD_PRELOAD"] ?? "")
    .split(/[:\s]+/)
    .filter((lib) => lib !== "" && !lib.includes("libfaketime"))
    .join(":");
  if (preload === "") delete env["LD_PRELOAD"];
  else env["LD_PRELOAD"] = preload;
  return env;
}

/**
 * The context's pages take the test process's date and time (moved by faketime or not) instead of the
 * browser's, and their clock runs on from there. A flow may still set its own time with `page.clock`.
 */
export async function followTestClock(context: BrowserContext): Promise<BrowserContext> {
  await context.clock.install({ time: Date.now() });
  return context;
}

/** Headless Chromium; `extraArgs` go after the usual switches. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return launchOnRealClock({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      // The intro video plays muted; no user gesture exists in a test.
      "--autoplay-policy=no-user-gesture-required",
      ...extraArgs,
    ],
  });
}

/**
 * Chromium without libfaketime. Under a moved clock (scripts/ci_dates.sh) it is driven from a Playwright
 * server in a process of its own on the real clock too: page.clock keeps a log stamped with its driver's
 * time and, on every page load, adds the browser's time since then; a driver on the moved clock would
 * shift every page by the whole move.
 */
export async function launchOnRealClock(options: LaunchOptions): Promise<Browser> {
  if (process.env["FAKETIME"] === undefined) return chromium.launch({ ...options, env: browserEnv() });
  const dir = mkdtempSync(join(tmpdir(), "horalis-pw-"));
  const config = join(dir, "server.json");
  writeFileSync(config, JSON.stringify({ ...options, env: browserEnv() }));
  const cli = join(dirname(createRequire(import.meta.url).resolve("playwright-core/package.json")), "cli.js");
  const server = spawn(
    process.execPath,
    [cli, "launch-server", "--browser", "chromium", "--config", config],
    {
      env: browserEnv(),
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let out = "";
    server.stdout.on("data", (c: Buffer) => {
      out += c.toString();
      const found = /ws:\/\/\S+/.exec(out);
      if (found) resolve(found[0]);
    });
    server.once("exit", (code) => reject(new Error(`Playwright server ended (${code}): ${out}`)));
  });
  const browser = await chromium.connect(endpoint);
  browser.on("disconnected", () => {
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  });
  return browser;
}

/** A phone: 390×844 with touch, Swiss German locale and time zone. */
export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  screen: { width: 390, height: 844 },
  deviceScaleFactor: 1,
  hasTouch: true,
  isMobile: true,
  locale: "de-CH",
  timezoneId: "Europe/Zurich",
  colorScheme: "dark",
};

export function newPhoneContext(
  browser: Browser,
  extra: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, ...extra });
}
