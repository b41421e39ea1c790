// A rolling restart behind the guide's nginx and HAProxy (Debian's, started with docs/proxy/'s files): three
// processes on one PostgreSQL, replaced one after another with SIGTERM under a steady load of creates with
// idempotency keys. No client sees an error; every create is stored exactly once.
import { randomUUID } from "node:crypto";
import { Agent, request } from "node:https";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/database.ts";
import { createUser } from "../src/users.ts";
import {
  killAll,
  makeTestCertificate,
  serverEnv,
  startProcess,
  type ServerProcess,
} from "./cluster_processes.ts";
import { EMAIL, PASSWORD, sessionBody } from "./helpers.ts";
import { pgAvailable, startPg, type PgServer } from "./pg_cluster.ts";
import { freePorts, proxyAvailable, startProxy, type ProxyKind } from "./reverse_proxies.ts";

/**
 * A response read to its end, whatever its status. A broken connection gives `{ error }` instead,
 * so `"status" in answer` tells the two apart.
 */
interface Answer {
  status: number;
  body: string;
}

function call(
  agent: Agent,
  port: number,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer | { error: string }> {
  // Connection errors resolve rather than reject: a rejection would end the `Promise.all` over the
  // clients at the first error, while this way each one lands in `failures` with its note.
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: "POST",
        path,
        agent,
        headers: { "content-type": "application/json", ...headers },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c: string) => (text += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
        // The headers can arrive and the body still be cut off. No `end` follows then, so the
        // promise needs this path to settle.
        res.on("error", (e) => resolve({ error: `cut off: ${e.message}` }));
      },
    );
    req.on("error", (e: NodeJS.ErrnoException) => resolve({ error: e.code ?? e.message }));
    req.end(JSON.stringify(body));
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const shapes = (["nginx", "haproxy"] as const).filter(proxyAvailable);

let pgServer: PgServer | undefined;
let cert: ReturnType<typeof makeTestCertificate> | undefined;
if (pgAvailable && shapes.length > 0) {
  beforeAll(async () => {
    pgServer = await startPg();
    cert = makeTestCertificate();
  }, 60_000);
  // The processes go before the database they are connected to. The `?.` covers a `beforeAll` that
  // failed before either value was set.
  afterAll(async () => {
    killAll();
    await pgServer?.stop();
    cert?.remove();
  }, 30_000);
}

describe.skipIf(!pgAvailable || shapes.length === 0)("a rolling restart behind a reverse proxy", () => {
  it.each(shapes)(
    "behind %s: three processes replaced under load of keyed creates, 0 errors, 0 lost, 0 duplicated",
    async (kind: ProxyKind) => {
      const schema = await pgServer!.freshSchema();
      const ports = await freePorts(3);
      // Only the port differs between processes, so a replacement started with the same port fits
      // the proxy's fixed list of backends.
      const env = (port: number) =>
        serverEnv(schema.url, {
          PORT: String(port),
          HORALIS_DRAIN_SECONDS: "2",
          HORALIS_DB_POOL_SIZE: "4",
          HORALIS_TRUST_PROXY: "loopback",
          HORALIS_INITIAL_EMAIL: "erstes.konto@example.com",
        });
      // Slot i holds the process now running on `ports[i]`. The loop below swaps replacements in,
      // so the clean-up kills the current ones.
      const processes: ServerProcess[] = [];
      for (const port of ports) processes.push(await startProcess(env(port)));
      const { db, close } = await openDatabase(schema.url);
      await createUser(db, { email: EMAIL, name: "Mara Tellen", role: "Mitarbeiter", password: PASSWORD });
      const proxy = await startProxy(kind, {
        backends: ports,
        certPath: cert!.certPath,
        keyPath: cert!.keyPath,
      });
      // Eight sockets for eight clients that each wait for their answer: no create queues for a
      // connection. The test's own certificate is given as `ca`, so TLS verification stays on.
      const agent = new Agent({ keepAlive: true, maxSockets: 8, ca: cert!.cert });
      try {
        // HAProxy takes a backend in after two good checks a second apart.
        await sleep(2_500);
        const signIn = await call(agent, proxy.port, "/api/auth/login.php", {
          email: EMAIL,
          password: PASSWORD,
        });
        if (!("status" in signIn) || signIn.status !== 200) throw new Error(JSON.stringify(signIn));
        const token = (JSON.parse(signIn.body) as { data: { token: string } }).data.token;

        const failures: string[] = [];
        const acknowledged = new Map<string, number>();
        let stop = false;
        // `stop` is read only between creates, so one in flight is still answered and recorded
        // before `load` resolves. Otherwise a stored row could lack its entry in `acknowledged`.
        const client = async (c: number) => {
          for (let i = 0; !stop; i++) {
            // Unique per create: "nginx 3-17" is the eighteenth create of client 3. The query at
            // the end finds the run's rows by the prefix.
            const note = `${kind} ${c}-${i}`;
            const answer = await call(agent, proxy.port, "/api/sessions/create.php", sessionBody({ note }), {
              authorization: `Bearer ${token}`,
              "idempotency-key": randomUUID(),
            });
            const body =
              "status" in answer
                ? (JSON.parse(answer.body) as { success?: boolean; data?: { id?: number } })
                : {};
            if (
              "status" in answer &&
              answer.status === 200 &&
              body.success === true &&
              body.data?.id !== undefined
            )
              acknowledged.set(note, body.data.id);
            else failures.push(`${note}: ${JSON.stringify(answer)}`);
          }
        };
        // Not awaited here, so the restarts below happen while the clients keep sending.
        const load = Promise.all(Array.from({ length: 8 }, (_, c) => client(c)));
        await sleep(500);
        const exits = [];
        const replaced: ServerProcess[] = [];
        for (let i = 0; i < processes.length; i++) {
          const old = processes[i]!;
          old.child.kill("SIGTERM");
          // The replacement takes the same port, so the old process must be gone before it starts.
          exits.push(await old.exited);
          replaced.push(old);
          processes[i] = await startProcess(env(ports[i]!));
          // Gives the proxy time to take the new process back in. Without the wait the next one
          // would be stopped while this one still gets no traffic, leaving one backend or none.
          await sleep(2_500);
        }
        stop = true;
        await load;

        expect(exits.map((e) => e.code)).toEqual([0, 0, 0]);
        expect(failures).toEqual([]);
        // Not even the proxy had to repeat a create because a closing process turned it away.
        for (const old of replaced) {
          const refused = old
            .output()
            .split("\n")
            .filter((l) => l.includes("/api/") && l.includes('"status":503'));
          expect(refused).toEqual([]);
        }
        // Without a lower limit the comparisons below would also hold for a run that created
        // nothing.
        expect(acknowledged.size).toBeGreaterThan(100);
        const rows = await db
          .selectFrom("work_sessions")
          .select(["id", "note"])
          .where("note", "like", `${kind} %`)
          .execute();
        // Exactly one row per create the clients made, and it is the one each was told about.
        expect(rows.length).toBe(acknowledged.size);
        // A Map keyed by note folds two rows with one note together, so a duplicate shows in the
        // row count above and a wrong id here.
        expect(new Map(rows.map((r) => [r.note, Number(r.id)]))).toEqual(acknowledged);
      } finally {
        // The schema is dropped last, once the clients, the proxy, the processes and the test's
        // own connection are gone.
        agent.destroy();
        await proxy.stop();
        for (const p of processes) p.child.kill("SIGKILL");
        await close();
        await schema.drop();
      }
    },
    90_000,
  );
});
