/*
 * Checks how the app serves a finished web build to clients that accept different encodings. One
 * temporary build directory is written up front and shared, while each test starts its own app on
 * it and the hook closes that app afterwards. The requests are injected, and the raw bytes,
 * headers and decoded text are compared with what was written.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setupApp, sqliteOnly, tempDir, type TestApp } from "./helpers.ts";

// A build as Vite leaves it: hashed bundles with their .br and .gz copies, the page with its
// copies, and config.json (written at start-up) without any.
const SCRIPT = "export const text = " + JSON.stringify("Arbeitszeit ".repeat(2000)) + ";\n";
const PAGE = "<!doctype html><title>Horalis</title>" + "<p>Horalis</p>".repeat(200);

describe("web build, precompressed", () => {
  const web = tempDir();
  let t: TestApp;
  beforeAll(() => {
    mkdirSync(join(web.path, "assets"));
    const files: [string, string][] = [
      ["assets/index-Bx3_k9Qa.js", SCRIPT],
      ["index.html", PAGE],
    ];
    // The copies sit beside the original under its full name plus .br or .gz, made from the same
    // text, so each variant must decode to the same content.
    for (const [name, text] of files) {
      writeFileSync(join(web.path, name), text);
      writeFileSync(join(web.path, name + ".br"), brotliCompressSync(text));
      writeFileSync(join(web.path, name + ".gz"), gzipSync(text));
    }
    writeFileSync(join(web.path, "config.json"), '{"backendHost":"localhost:8080"}');
  });
  afterAll(() => web.remove());
  afterEach(() => t.close());

  it.each([
    ["br", "br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip, deflate, br", "br", (b: Buffer) => brotliDecompressSync(b)],
    ["gzip", "gzip", (b: Buffer) => gunzipSync(b)],
    ["", undefined, (b: Buffer) => b],
    ["identity", undefined, (b: Buffer) => b],
  ])("Accept-Encoding %j gives %s", async (accept, encoding, decode) => {
    t = await setupApp(sqliteOnly, { webRoot: web.path });
    // The hashed bundle may be cached for a year because its name changes with its content. The
    // page keeps its address across builds, so it must be revalidated.
    for (const [url, text, cache] of [
      ["/assets/index-Bx3_k9Qa.js", SCRIPT, "public, max-age=31536000, immutable"],
      ["/", PAGE, "no-cache"],
      ["/index.html", PAGE, "no-cache"],
    ] as const) {
      // The empty case sends no Accept-Encoding header at all, rather than an empty one.
      const answer = await t.app.inject({
        method: "GET",
        url,
        headers: accept === "" ? {} : { "accept-encoding": accept },
      });
      expect(answer.statusCode, url).toBe(200);
      expect(answer.headers["content-encoding"], url).toBe(encoding);
      expect(answer.headers["cache-control"], url).toBe(cache);
      // Expected on the uncompressed answers too: a shared cache must not hand one client's
      // variant to a client that accepts another.
      expect(String(answer.headers["vary"]).toLowerCase(), url).toContain("accept-encoding");
      expect(String(answer.headers["content-type"]), url).toMatch(
        url.endsWith(".js") ? /javascript/ : /^text\/html/,
      );
      // rawPayload holds the bytes as sent, so the decoder of the case has to restore the exact
      // text.
      expect(decode(answer.rawPayload).toString("utf8"), url).toBe(text);
      // The length must equal that of the .br copy, which compression with other settings would be
      // likely to miss.
      if (encoding === "br") expect(answer.rawPayload.length).toBe(brotliCompressSync(text).length);
    }
  });

  it("serves a file without copies (config.json) plainly and revalidated, whatever is accepted", async () => {
    t = await setupApp(sqliteOnly, { webRoot: web.path });
    const answer = await t.app.inject({
      method: "GET",
      url: "/config.json",
      headers: { "accept-encoding": "br, gzip" },
    });
    expect(answer.statusCode).toBe(200);
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.headers["cache-control"]).toBe("no-cache");
    expect(answer.json()).toEqual({ backendHost: "localhost:8080" });
  });
});
