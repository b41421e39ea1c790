/*
 * Checks what `ApiService` puts into requests and how it reads answers, by sending real requests
 * to a scripted server. A test sets the answer first, then makes the call, then looks at
 * `ctx.sent`, the headers the app handed over, or at `ctx.server.requests`, what arrived. The two
 * can differ, as transport trims and adds headers. The connection error test replaces the backend
 * with a closed port.
 */
import { afterEach, describe, expect, it } from "vitest";
import { setLanguage } from "../i18n/core.ts";
import { closedPort } from "../test_support/scripted_server.ts";
import { freshPlatform, rawJson, scriptedBackendPerTest } from "../test_support/backend_fixture.ts";
import { ApiService, decodeBody } from "./api_service.ts";
import { valueText } from "./server_values.ts";

/**
 * Tests read entry 0 of `sent` and `requests`, which relies on both starting empty for each test.
 */
const ctx = scriptedBackendPerTest();
const OK = { json: { success: true, message: "ok", data: null } };

type Call = "get" | "post";
const call = (kind: Call, path = "/ping.php") =>
  kind === "get" ? ApiService.get(path) : ApiService.post(path, { a: 1 });

describe("ApiService headers", () => {
  // A missing token and an empty one differ: without a stored token the header is left out, while
  // an empty one still gives "Bearer " with nothing after it.
  it.each<[Call, string | undefined, string | undefined]>([
    ["get", undefined, undefined],
    ["post", undefined, undefined],
    ["get", "", "Bearer "],
    ["post", "", "Bearer "],
    ["get", "t0k", "Bearer t0k"],
    ["post", "t0k", "Bearer t0k"],
  ])("%s with stored token %j sends Authorization %j", async (kind, token, expected) => {
    ctx.server.otherwise(OK);
    if (token !== undefined) await ApiService.saveToken(token);
    await call(kind);
    const handed = ctx.sent[0]!.headers.find(([n]) => n === "Authorization")?.[1];
    expect(handed).toBe(expected);
    // HTTP does not count trailing white space as part of a value, so "Bearer " arrives as "Bearer".
    expect(ctx.server.requests[0]!.header("authorization")).toBe(expected?.trimEnd());
  });

  it.each<[Call, string[]]>([
    ["get", ["Accept", "Authorization"]],
    ["post", ["Accept", "Content-Type", "Authorization"]],
  ])("%s sends its headers in order with exact values", async (kind, names) => {
    ctx.server.otherwise(OK);
    await ApiService.saveToken("t0k");
    await call(kind);
    // Drops headers that the transport adds by itself. Names are compared in lower case but kept
    // as sent, so the next check covers both order and capitals.
    const ours = ctx.server.requests[0]!.headers.filter(([n]) =>
      ["accept", "content-type", "authorization"].includes(n.toLowerCase()),
    );
    expect(ours.map(([n]) => n)).toEqual(names);
    const values = Object.fromEntries(ours);
    expect(values["Accept"]).toBe("application/json");
    if (kind === "post") expect(values["Content-Type"]).toBe("application/json");
  });

  describe("the app's language", () => {
    // The language outlives a test, so without this reset later requests would carry an
    // Accept-Language header.
    afterEach(() => setLanguage("de"));

    it.each<[Call, "de" | "fr" | "it", string | undefined]>([
      ["get", "fr", "fr-CH"],
      ["post", "it", "it-CH"],
      // German is the server's default: no header, the request as it always was.
      ["get", "de", undefined],
      ["post", "de", undefined],
    ])("%s in %s sends Accept-Language %j", async (kind, language, expected) => {
      ctx.server.otherwise(OK);
      await setLanguage(language);
      await call(kind);
      expect(ctx.sent[0]!.headers.find(([n]) => n === "Accept-Language")?.[1]).toBe(expected);
      // Absence is checked only on the headers handed over above, because the transport may add a
      // language header of its own.
      if (expected !== undefined) expect(ctx.server.requests[0]!.header("accept-language")).toBe(expected);
    });
  });

  it("sends a POST body as UTF-8 JSON, members in order, absent ones as null, non-ASCII unescaped", async () => {
    ctx.server.otherwise(OK);
    // `JSON.stringify` alone would drop `gone`; the body must name it with null, so that the
    // server sees the member.
    await ApiService.post("/x.php", { name: "Jäger – Straße 😀", gone: undefined, n: 3, z: null });
    const req = ctx.server.requests[0]!;
    expect(req.method).toBe("POST");
    expect(Buffer.from(req.body).toString("hex")).toBe(
      Buffer.from('{"name":"Jäger – Straße 😀","gone":null,"n":3,"z":null}', "utf8").toString("hex"),
    );
  });

  it("appends a path with a query to the base URL unchanged", async () => {
    ctx.server.otherwise(OK);
    await ApiService.get("/pdf/history.php?token=a%2Bb%2F%3D%26c");
    // Escapes must be neither decoded nor escaped again: %2B stays %2B and does not become + or
    // %252B.
    expect(ctx.server.requests[0]!.path).toBe("/api/pdf/history.php?token=a%2Bb%2F%3D%26c");
  });
});

describe("ApiService answers", () => {
  // The status alone is no error: the caller gets the envelope and can show the server's message.
  it.each<Call>(["get", "post"])("%s returns a 500 envelope like any other answer", async (kind) => {
    ctx.server.otherwise({ status: 500, json: { success: false, message: "Serverfehler" } });
    expect(await call(kind)).toEqual({ success: false, message: "Serverfehler" });
  });

  // Valid JSON is not enough: the answer must be an object, so a list, a number, a text or null
  // fails like an HTML page does.
  it.each([
    ["an empty list", "application/json", "[]"],
    ["a bare number", "application/json", "42"],
    ["a text", "application/json", '"ok"'],
    ["null", "application/json", "null"],
    ["an empty body", "application/json", ""],
    ["an HTML page", "text/html", "<!DOCTYPE html><html><body>Bad Gateway</body></html>"],
  ])("fails on a 200 answer with %s", async (_what, contentType, body) => {
    ctx.server.otherwise({ status: 200, contentType, body });
    await expect(ApiService.get("/x.php")).rejects.toThrow();
    await expect(ApiService.post("/x.php", {})).rejects.toThrow();
  });

  it("keeps the written form of numbers in the answer", async () => {
    ctx.server.otherwise(rawJson('{"success":true,"data":{"a":42.0,"b":42,"c":1.5}}'));
    const data = (await ApiService.get("/x.php"))["data"] as Record<string, never>;
    // As plain JavaScript numbers, 42.0 and 42 would be the same; `valueText` must still tell them
    // apart.
    expect(["a", "b", "c"].map((k) => valueText(data, k))).toEqual(["42.0", "42", "1.5"]);
  });

  const U_UML = Buffer.from('{"v":"ü"}', "utf8");
  // Without a charset, JSON is read as UTF-8 and anything else as ISO-8859-1, which is also the
  // fallback for an unknown charset. "ü" is the two bytes c3 bc in UTF-8, so ISO-8859-1 turns it
  // into "Ã¼". Byte 80 separates the single-byte sets: a control character in ISO-8859-1, "€" in
  // windows-1252.
  it.each<[string | null, Uint8Array, string]>([
    ["application/json", U_UML, "ü"],
    ["text/html", U_UML, "Ã¼"],
    [null, U_UML, "Ã¼"],
    ["application/json; charset=iso-8859-1", Buffer.from('{"v":"\xfc"}', "latin1"), "ü"],
    ["application/json; charset=ISO-8859-1", Buffer.from('{"v":"\x80"}', "latin1"), "\x80"],
    ["text/plain; charset=windows-1252", Buffer.from('{"v":"\x80"}', "latin1"), "€"],
    ['text/plain; charset="utf-8"', U_UML, "ü"],
    ["application/json; charset=x-unbekannt", U_UML, "Ã¼"],
  ])("reads the body under %j", async (contentType, body, expected) => {
    ctx.server.otherwise({ contentType, body });
    expect((await ApiService.get("/x.php"))["v"]).toBe(expected);
  });

  // A lone fc or ff is not valid UTF-8, and ASCII ends at 7f. Such bytes must raise an error and
  // not turn into replacement characters.
  it.each([
    ["application/json", Buffer.from('{"v":"\xfc"}', "latin1")],
    ["text/plain; charset=utf-8", Buffer.from('{"v":"\xff"}', "latin1")],
    ["application/json; charset=us-ascii", Buffer.from('{"v":"\xfc"}', "latin1")],
  ])("fails on bytes invalid under %j", async (contentType, body) => {
    ctx.server.otherwise({ contentType, body });
    await expect(ApiService.get("/x.php")).rejects.toThrow();
  });

  it("decodes ISO-8859-1 byte for byte, not as windows-1252", () => {
    // The platform's `TextDecoder` treats the label latin1 as windows-1252, which differs between
    // 80 and 9f. Running through all 256 bytes covers that range.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeBody("text/plain; charset=latin1", all);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
  });
});

describe("ApiService errors", () => {
  it("names the reason of a refused connection and never the token", async () => {
    freshPlatform(`127.0.0.1:${await closedPort()}`);
    await ApiService.saveToken("geheim-123");
    // The token is in the query as well as in the header, so an error text that quoted the address
    // would give it away.
    const err = await ApiService.get("/pdf/history.php?token=geheim-123").catch((e: Error) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/ECONNREFUSED/);
    // Looks at the error's JSON, its text and its cause, since a log could print any of them.
    expect(JSON.stringify(err) + String(err) + String((err as Error).cause)).not.toContain("geheim");
  });

  it("keeps a token out of the text of a header error", async () => {
    // A line break is not allowed in a header value, so the request fails before it is sent, and
    // such errors tend to quote the value.
    await ApiService.saveToken("geheim\nx");
    const err = (await ApiService.post("/x.php", {}).catch((e: Error) => e)) as Error;
    expect(err.message).not.toContain("geheim");
    expect(ctx.server.requests).toHaveLength(0);
  });
});
