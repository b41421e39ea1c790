// Lighthouse 12 (its mobile preset: a mid-range phone, slow 4G and a 4× slower CPU, simulated) on
// the start page of the production build as `npm start` serves it, in Debian's chromium, with a
// data folder of its own. Prints the four category scores beside their targets; one row for the
// bench table. Alone: `npx tsx bench/lighthouse.ts`.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { chromiumPath } from "../e2e/support/browser.ts";
import { closedPort } from "../src/test_support/scripted_server.ts";
import type { Row } from "./lib/report.ts";

const repo = join(import.meta.dirname, "..");

export const LIGHTHOUSE_TARGETS = [
  { id: "performance", name: "performance", min: 90 },
  { id: "accessibility", name: "accessibility", min: 100 },
  { id: "best-practices", name: "best practices", min: 100 },
  { id: "seo", name: "SEO", min: 90 },
] as const;

export interface LighthouseRun {
  scores: Record<(typeof LIGHTHOUSE_TARGETS)[number]["id"], number>;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  /** Failed audits of the four categories, for the diagnosis. */
  findings: string[];
}

/** `npm start` on a free loopback port with a fresh data folder; resolves once it listens. */
async function startServer(
  dataDir: string,
  log: (s: string) => void,
): Promise<{ url: string; stop(): Promise<void> }> {
  const port = await closedPort();
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const child: ChildProcess = spawn(npm, ["start"], {
    cwd: repo,
    // Its own process group, so that stopping it stops npm, tsx and the server together.
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: {
      ...process.env,
      PORT: String(port),
      HORALIS_HOST: "127.0.0.1",
      HORALIS_DATABASE_URL: join(dataDir, "horalis.sqlite"),
      HORALIS_INITIAL_EMAIL: "bench@horalis.test",
    },
  });
  let output = "";
  const listening = new Promise<void>((resolve, reject) => {
    const onData = (b: Buffer) => {
      output += b.toString();
      if (/Horalis läuft auf/.test(output)) resolve();
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (b: Buffer) => (output += b.toString()));
    child.on("exit", (code) => reject(new Error(`npm start ended (${code}): ${output.slice(-400)}`)));
  });
  const timeout = new Promise<never>((_, reject) =>
    setTimeout(() => reject(new Error("npm start did not listen within 180 s")), 180_000).unref(),
  );
  const stop = async () => {
    if (child.exitCode !== null || child.pid === undefined) return;
    const gone = new Promise<void>((r) => child.once("exit", () => r()));
    process.kill(-child.pid, "SIGTERM");
    await Promise.race([gone, new Promise((r) => setTimeout(r, 10_000))]);
  };
  try {
    await Promise.race([listening, timeout]);
  } catch (e) {
    await stop();
    throw e;
  }
  log(`  npm start listens on 127.0.0.1:${port}`);
  return { url: `http://127.0.0.1:${port}/`, stop };
}

export async function runLighthouse(log: (s: string) => void): Promise<LighthouseRun> {
  const dataDir = mkdtempSync(join(os.tmpdir(), "horalis-lighthouse-"));
  const server = await startServer(dataDir, log);
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      "--headless=new",
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  try {
    const result = await lighthouse(server.url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: LIGHTHOUSE_TARGETS.map((t) => t.id),
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const lhr = result.lhr;
    const scores = Object.fromEntries(
      LIGHTHOUSE_TARGETS.map((t) => [t.id, Math.round((lhr.categories[t.id]?.score ?? 0) * 100)]),
    ) as LighthouseRun["scores"];
    const findings: string[] = [];
    for (const t of LIGHTHOUSE_TARGETS) {
      for (const ref of lhr.categories[t.id]?.auditRefs ?? []) {
        const audit = lhr.audits[ref.id];
        if (audit && audit.score !== null && audit.score < 0.9 && ref.weight > 0) {
          // What the audit saw (a console error's text, say), so that a miss can be followed up.
          const items = (
            audit.details as { items?: { description?: unknown; source?: unknown }[] } | undefined
          )?.items;
          const seen = (items ?? [])
            .map((i) => [i.source, i.description].filter((x) => typeof x === "string").join(": "))
            .filter((x) => x !== "")
            .slice(0, 3);
          findings.push(
            `${t.name}: ${audit.id} ${audit.displayValue ?? ""} (${audit.score})${seen.length > 0 ? " — " + seen.join(" | ") : ""}`.trim(),
          );
        }
      }
    }
    return {
      scores,
      firstContentfulPaintMs: lhr.audits["first-contentful-paint"]?.numericValue ?? NaN,
      largestContentfulPaintMs: lhr.audits["largest-contentful-paint"]?.numericValue ?? NaN,
      findings,
    };
  } finally {
    chrome.kill();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Runs Lighthouse, prints the four scores beside their targets, and adds one row to the table. */
export async function lighthouseRows(log: (s: string) => void, rows: Row[]): Promise<void> {
  log("Lighthouse (mobile) on the start page served by npm start …");
  const run = await runLighthouse(log);
  for (const t of LIGHTHOUSE_TARGETS) {
    const score = run.scores[t.id];
    log(
      `  ${t.name.padEnd(15)} ${String(score).padStart(3)}   target ≥ ${t.min}   ${score >= t.min ? "✓" : "✗"}`,
    );
  }
  log(
    `  first contentful paint ${Math.round(run.firstContentfulPaintMs)} ms, largest ${Math.round(run.largestContentfulPaintMs)} ms`,
  );
  for (const f of run.findings) log(`  finding: ${f}`);
  rows.push({
    figure: "Lighthouse mobile, start page: largest contentful paint",
    data: "npm start, simulated slow 4G",
    unit: "ms",
    floorName: "—",
    value: run.largestContentfulPaintMs,
    targets: LIGHTHOUSE_TARGETS.map((t) => ({
      text: `${t.name} ${run.scores[t.id]} (≥ ${t.min})`,
      holds: run.scores[t.id] >= t.min,
    })),
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const rows: Row[] = [];
  await lighthouseRows((s) => process.stdout.write(s + "\n"), rows);
}
