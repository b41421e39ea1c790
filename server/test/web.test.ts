/*
 * Checks when a web build counts as out of date, using small directory trees whose file times are
 * set by hand. Each case describes its times, repo() lays the tree out in a temporary directory,
 * and the answer for its dist directory is compared with the expected one. The tree is removed
 * after each case.
 */
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { webBuildIsStale } from "../src/web.ts";
import { tempDir } from "./helpers.ts";

describe("webBuildIsStale", () => {
  let dir: ReturnType<typeof tempDir>;
  afterEach(() => dir.remove());

  // A repository with one source file, one public file and a build, each with its own modification time.
  function repo(times: { source: number; asset: number; build?: number; cutOff?: boolean }) {
    dir = tempDir();
    const root = dir.path;
    mkdirSync(join(root, "src", "screens"), { recursive: true });
    mkdirSync(join(root, "public"));
    const source = join(root, "src", "screens", "dashboard_screen.tsx");
    const asset = join(root, "public", "logo.png");
    writeFileSync(source, "");
    writeFileSync(asset, "");
    // Times are in seconds since 1970, so 100 to 400 only express an order. Directories keep their
    // real, much later times: the case that expects false would fail if those counted.
    utimesSync(source, times.source, times.source);
    utimesSync(asset, times.asset, times.asset);
    // Without a build time, dist does not exist at all. With cutOff, only index.html is written,
    // at the same 300 that passes for a complete build.
    if (times.build !== undefined) {
      mkdirSync(join(root, "dist", "verwaltung"), { recursive: true });
      const written =
        times.cutOff === true ? ["index.html"] : ["index.html", "sw.js", "verwaltung/index.html"];
      for (const file of written) {
        writeFileSync(join(root, "dist", file), "");
        utimesSync(join(root, "dist", file), times.build, times.build);
      }
    }
    return root;
  }

  it.each([
    ["no build yet", { source: 100, asset: 100 }, true],
    ["a build newer than everything", { source: 100, asset: 200, build: 300 }, false],
    ["a source file changed after the build", { source: 400, asset: 200, build: 300 }, true],
    ["a public file changed after the build", { source: 100, asset: 400, build: 300 }, true],
    [
      "a build cut off before its service worker",
      { source: 100, asset: 200, build: 300, cutOff: true },
      true,
    ],
  ])("with %s: %s", (_case, times, stale) => {
    const root = repo(times);
    expect(webBuildIsStale(join(root, "dist"), root)).toBe(stale);
  });
});
