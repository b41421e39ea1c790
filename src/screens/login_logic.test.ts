/*
 * Runs the sign-in against a scripted HTTP server and compares three traces: the requests
 * received, the calls made on the screen's hooks, and the token left in storage. On success the
 * token is stored, the synchronisation runs, and then the main navigation opens. On failure a
 * snack bar appears and the loading state is released. The hooks' mounted check decides whether
 * the screen may still be touched after the waiting.
 */
import { describe, expect, it } from "vitest";
import { rawJson, scriptedBackendPerTest, session, storeRecords } from "../test_support/backend_fixture.ts";
import { closedPort, type ScriptedAnswer } from "../test_support/scripted_server.ts";
import { ApiService } from "../services/api_service.ts";
import { login, type LoginHooks } from "./login_logic.ts";
import { WORK_SESSIONS_KEY } from "../services/work_session_service.ts";

const ctx = scriptedBackendPerTest();
const LOGIN = "/api/auth/login.php";
/**
 * Mixes a non-ASCII letter with characters that have a meaning in URLs, so the header and query
 * comparisons hold only if encoding and decoding preserve the whole token.
 */
const TOKEN = "tök+/=&?#x";

/** The sign-in screen as the action sees it: every call it made, in order. */
function screen(mounted = () => true) {
  const calls: string[] = [];
  // isMounted is passed through unrecorded, so how often the sign-in asks for it does not change
  // the expected list of calls.
  const hooks: LoginHooks = {
    setLoading: (b) => void calls.push(`loading ${b}`),
    showSnackBar: (t) => void calls.push(`snack ${t}`),
    isMounted: mounted,
    replaceWithMain: () => void calls.push("main"),
  };
  return { calls, hooks };
}

/**
 * Successful but empty downloads: the synchronisation after a sign-in gets through without records
 * to merge.
 */
function answerDownloads() {
  for (const path of ["/api/sessions/list.php", "/api/time_entries/list.php", "/api/pdf/history.php"]) {
    ctx.server.on("GET", path, { json: { success: true, data: [] } });
  }
  ctx.server.on("GET", "/api/settings/get.php", { json: { success: true, data: {} } });
}

describe("login", () => {
  it("sends the trimmed fields, stores the token before any sync request, and opens the main navigation", async () => {
    // With an older token in place, the test can tell when the switch happens: the sign-in request
    // still carries the old one, the requests after it the new one.
    await ApiService.saveToken("alt");
    ctx.server.on("POST", LOGIN, { json: { success: true, data: { token: TOKEN } } });
    ctx.server.on("POST", "/api/sessions/create.php", { json: { success: true, data: { id: 1 } } });
    answerDownloads();
    // Gives the synchronisation one record to upload, which is why a create request is expected
    // ahead of the downloads.
    storeRecords(ctx.p, WORK_SESSIONS_KEY, [session("offline")]);
    const { calls, hooks } = screen();
    await login({ email: "  mara@example.com \t", password: " geheim " }, hooks);

    const [first, ...rest] = ctx.server.requests;
    expect(first!.text()).toBe('{"email":"mara@example.com","password":"geheim"}');
    expect(first!.header("authorization")).toBe("Bearer alt");
    // The order matters here: the offline session is sent before the session list is fetched.
    expect(rest.map((r) => r.pathname)).toEqual([
      "/api/sessions/create.php",
      "/api/sessions/list.php",
      "/api/time_entries/list.php",
      "/api/settings/get.php",
      "/api/holidays/list.php",
      "/api/pdf/history.php",
    ]);
    // The path is passed as the assertion's message, so a failure names the request that had the
    // wrong token.
    for (const r of rest) expect(r.header("authorization"), r.pathname).toBe("Bearer " + TOKEN);
    // The last request, for the PDF history, carries the token in its query as well as in the
    // header.
    expect(rest.at(-1)!.query.get("token")).toBe(TOKEN);
    expect(await ApiService.getToken()).toBe(TOKEN);
    // A success has no "loading false": the main navigation replaces the screen while it is still
    // loading.
    expect(calls).toEqual(["loading true", "main"]);
    expect(ctx.p.logLines).toEqual([]);
  });

  it("sends empty fields as empty texts", async () => {
    ctx.server.on("POST", LOGIN, { json: { success: false } });
    // Spaces are trimmed to an empty text and the request is still sent, so refusing empty fields
    // is left to the server.
    await login({ email: "   ", password: "" }, screen().hooks);
    expect(ctx.server.requests[0]!.text()).toBe('{"email":"","password":""}');
  });

  // Three outcomes are told apart: a refusal without a text gives the general message, a refusal
  // with one shows the server's words, and an answer of the wrong shape counts as invalid. Success
  // has to be the boolean true; the text "true" is treated as a refusal.
  it.each<[string, ScriptedAnswer, RegExp]>([
    ["a refusal without message", rawJson('{"success":false}'), /^snack Login fehlgeschlagen$/],
    [
      "a refusal with message null",
      rawJson('{"success":false,"message":null}'),
      /^snack Login fehlgeschlagen$/,
    ],
    [
      "a refusal with a message",
      { status: 401, json: { success: false, message: "E-Mail oder Passwort falsch" } },
      /^snack E-Mail oder Passwort falsch$/,
    ],
    [
      "a message that is not a text",
      rawJson('{"success":false,"message":42}'),
      /^snack Fehler: Ungültige Antwort vom Server\.$/,
    ],
    [
      "success without a token",
      rawJson('{"success":true,"data":{}}'),
      /^snack Fehler: Ungültige Antwort vom Server\.$/,
    ],
    ["success without data", rawJson('{"success":true}'), /^snack Fehler: Ungültige Antwort vom Server\.$/],
    [
      "a token that is not a text",
      rawJson('{"success":true,"data":{"token":12345}}'),
      /^snack Fehler: Ungültige Antwort vom Server\.$/,
    ],
    [
      "success given as a text",
      rawJson('{"success":"true","data":{"token":"x"}}'),
      /^snack Login fehlgeschlagen$/,
    ],
    [
      "an HTML page",
      { contentType: "text/html", body: "<h1>502</h1>" },
      /^snack Fehler: Ungültige Antwort vom Server\.$/,
    ],
  ])("after %s shows a snack bar, stores no token and stays", async (_what, answer, snack) => {
    ctx.server.on("POST", LOGIN, answer);
    const { calls, hooks } = screen();
    await login({ email: "mara@example.com", password: "pw" }, hooks);
    expect(calls).toEqual(["loading true", expect.stringMatching(snack), "loading false"]);
    expect(await ApiService.getToken()).toBeUndefined();
    // The sign-in is the sole request: without a token no synchronisation may begin.
    expect(ctx.server.requests).toHaveLength(1);
  });

  it("with the network off shows the error, keeps the stored token out of it, and is ready again", async () => {
    // A port nobody listens on makes the connection fail as it would without a network.
    ctx.p.config.backendHost = `127.0.0.1:${await closedPort()}`;
    await ApiService.saveToken("frueheres-token");
    const { calls, hooks } = screen();
    await login({ email: "mara@example.com", password: "pw" }, hooks);
    expect(calls).toEqual(["loading true", "snack Fehler: Server nicht erreichbar.", "loading false"]);
    expect(calls.join()).not.toContain("frueheres-token");
  });

  it("neither opens the main navigation nor touches the screen once it is gone", async () => {
    let shown = true;
    ctx.server.on("POST", LOGIN, { json: { success: true, data: { token: "t" } } });
    answerDownloads();
    // The screen goes away while the session list is being answered, which is after the token was
    // stored but before the main navigation would open.
    ctx.server.on("GET", "/api/sessions/list.php", () => {
      shown = false; // the user left during the synchronisation
      return { json: { success: true, data: [] } };
    });
    const { calls, hooks } = screen(() => shown);
    await login({ email: "a", password: "b" }, hooks);
    // Neither "main" nor "loading false" may follow, yet the token stays stored: leaving the
    // screen does not undo the sign-in.
    expect(calls).toEqual(["loading true"]);
    expect(await ApiService.getToken()).toBe("t");
  });
});
