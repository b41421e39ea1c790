import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
export const DEFAULT_WEB_ROOT = join(REPO_ROOT, "dist");

/** What the build reads; a change to any of them makes dist/ stale. */
const BUILD_INPUTS = ["src", "public", "index.html", "vite.config.ts", "package.json"];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    newest = Math.max(newest, newestMtime(join(path, entry.name)));
  }
  return newest;
}

export function webBuildIsStale(webRoot: string, repoRoot: string = REPO_ROOT): boolean {
  const index = join(webRoot, "index.html");
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return BUILD_INPUTS.some((input) => newestMtime(join(repoRoot, input)) > built);
}

/** Runs the app's build in the foreground, showing its output. */
export function buildWeb(repoRoot: string = REPO_ROOT): void {
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["run", "build"], { cwd: repoRoot, stdio: "inherit" });
  if (result.error !== undefined) throw result.error;
  if (result.status !== 0)
    throw new Error(`Der Build der App ist fehlgeschlagen (Exit-Code ${result.status}).`);
}

/**
 * Points the web build at this server. Plain http is only allowed because the host is loopback; the app
 * refuses it for any other host.
 */
export function writeWebConfig(webRoot: string, port: number): void {
  const config = { backendHost: `localhost:${port}`, insecureLoopback: true };
  writeFileSync(join(webRoot, "config.json"), JSON.stringify(config, null, 2) + "\n");
}
