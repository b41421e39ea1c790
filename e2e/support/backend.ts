import { ScriptedServer } from "../../src/test_support/scripted_server.ts";

export type {
  RecordedRequest,
  ScriptedAnswer,
  ScriptedServer,
} from "../../src/test_support/scripted_server.ts";

/** A row the fake backend keeps for each created session or time entry, in its server form. */
export type ServerRow = Record<string, unknown> & { id: number };

/** What the default script remembers, so that a later list download returns what was uploaded. */
export interface BackendState {
  /** The token the sign-in answer hands out. */
  token: string;
  sessions: ServerRow[];
  timeEntries: ServerRow[];
}

const ok = (data: unknown) => ({ json: { success: true, message: "OK", data } });

/**
 * Starts a scripted backend (CORS on: the app is served from another port) with answers that make
 * the app work end to end: any sign-in is accepted, creates get increasing ids and are listed by
 * later downloads, updates change the listed row. Tests override single routes with
 * `backend.on(...)` / `backend.once(...)`; every request is in `backend.requests`.
 */
export async function startBackend(): Promise<{ backend: ScriptedServer; state: BackendState }> {
  const backend = await ScriptedServer.start({ cors: true });
  const state: BackendState = { token: "e2e-token-1", sessions: [], timeEntries: [] };
  let nextId = 100;
  const body = (req: { json(): unknown }) => req.json() as Record<string, unknown>;

  backend
    .on("POST", "/api/auth/login.php", () => ok({ token: state.token }))
    .on("GET", "/api/sessions/list.php", () => ok(state.sessions))
    .on("POST", "/api/sessions/create.php", (req) => {
      const row = { ...body(req), id: nextId++ };
      state.sessions.push(row);
      return ok({ id: row.id });
    })
    .on("POST", "/api/sessions/update.php", (req) => {
      const b = body(req);
      const row = state.sessions.find((s) => String(s.id) === String(b["id"]));
      if (!row) return { json: { success: false, message: "Sitzung nicht gefunden" } };
      Object.assign(row, b, { id: row.id });
      return ok({ id: row.id });
    })
    .on("POST", "/api/sessions/delete.php", (req) => {
      const id = String(body(req)["id"]);
      state.sessions = state.sessions.filter((s) => String(s.id) !== id);
      return ok(null);
    })
    .on("GET", "/api/time_entries/list.php", () => ok(state.timeEntries))
    .on("POST", "/api/time_entries/create.php", (req) => {
      const row = { ...body(req), id: nextId++ };
      state.timeEntries.push(row);
      return ok({ id: row.id });
    })
    .on("GET", "/api/settings/get.php", () => ok({ settings: null }))
    .on("POST", "/api/settings/update.php", () => ok(null))
    .on("GET", "/api/pdf/history.php", () => ok([]))
    .on("GET", "/api/pdf/save_month_report.php", () => ok(null));
  return { backend, state };
}
