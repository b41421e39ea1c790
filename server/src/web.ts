import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyStaticOptions } from "@fastify/static";

export const REPO_ROOT = fileURLToPath(new URL("../../", import.meta.url));
export const DEFAULT_WEB_ROOT = join(REPO_ROOT, "dist");

/** What the build reads; a change to any of them makes dist/ stale. */
const BUILD_INPUTS = ["src", "public", "index.html", "verwaltung", "vite.config.ts", "package.json"];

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
  // A build cut off midway (its service worker or the console not written yet) is no build.
  const parts = ["index.html", "sw.js", join("verwaltung", "index.html")].map((p) => join(webRoot, p));
  if (parts.some((p) => !existsSync(p))) return true;
  const built = Math.min(...parts.map((p) => statSync(p).mtimeMs));
  return BUILD_INPUTS.some((input) => newestMtime(join(repoRoot, input)) > built);
}

/** False on a server-only install (npm ci --omit=dev): the build tools are dev dependencies. */
export function canBuildWeb(repoRoot: string = REPO_ROOT): boolean {
  return existsSync(join(repoRoot, "node_modules", "vite", "package.json"));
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
 * Earlier versions wrote {"backendHost":"localhost:<port>","insecureLoopback":true} into the build at each
 * start; left behind it sends the app past a proxy or its own TLS. Only that exact shape is removed: a
 * config.json the operator put there stays.
 */
export function removeGeneratedWebConfig(webRoot: string): void {
  const path = join(webRoot, "config.json");
  try {
    const config = JSON.parse(readFileSync(path, "utf8")) as unknown;
    if (
      typeof config === "object" &&
      config !== null &&
      Object.keys(config).sort().join() === "backendHost,insecureLoopback" &&
      /^localhost:\d+$/.test(String((config as Record<string, unknown>)["backendHost"])) &&
      (config as Record<string, unknown>)["insecureLoopback"] === true
    ) {
      rmSync(path);
    }
  } catch {
    // None there, not ours, or a read-only build: nothing to do.
  }
}

// Vite names what it builds "name-<hash>.ext": such a file never changes and may be cached for good.
// Everything else (the page, config.json, the service worker, the files copied as they are) is
// revalidated on each load.
const HASHED_ASSET = /^\/(?:verwaltung\/)?assets\/.+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/** The cache rule for a path of the web build (its precompressed copies count as the file itself). */
export function webCacheControl(urlPath: string): string {
  return HASHED_ASSET.test(urlPath.replace(COMPRESSED_COPY, ""))
    ? "public, max-age=31536000, immutable"
    : "no-cache";
}

/**
 * The web build as a production site serves it: the build's .br and .gz copies (made by the build,
 * so no request pays for compression) by the browser's Accept-Encoding, the plain file otherwise
 * (and for files without copies, such as config.json).
 */
export function webStaticOptions(webRoot: string) {
  return {
    root: webRoot,
    prefix: "/",
    index: ["index.html"],
    preCompressed: true,
    cacheControl: false,
    setHeaders(res: { setHeader(name: string, value: string): unknown }, path: string) {
      const url = "/" + relative(webRoot, path).split(sep).join("/");
      res.setHeader("cache-control", webCacheControl(url));
      // The same address answers differently by Accept-Encoding; caches must keep them apart.
      res.setHeader("vary", "accept-encoding");
    },
  } satisfies FastifyStaticOptions;
}
