// The floor of the create figure: a minimal Fastify server whose one route inserts the row with the same
// durability as the companion server (SQLite in WAL with synchronous=FULL; on PostgreSQL the same cluster
// and its settings, in a schema of its own, with the same pool size), and no token check, schema, envelope
// or list revision. The floor of the warm list: the same server answering a list answer gzipped once
// beforehand (sent by the bench, copied from the companion server's own answer).
import SqliteDatabase from "better-sqlite3";
import Fastify from "fastify";
import pg from "pg";

async function main(): Promise<void> {
  const url = process.env["BENCH_DATABASE_URL"];
  if (!url) throw new Error("BENCH_DATABASE_URL is not set");
  let insert: (body: Record<string, unknown>) => Promise<number>;
  let close: () => Promise<void>;
  const columns = "start_time, end_time, total_work_seconds, total_pause_seconds, activity, note";
  if (/^postgres(ql)?:\/\//i.test(url)) {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    await pool.query(
      `CREATE TABLE floor_sessions (id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY, start_time text,
        end_time text, total_work_seconds bigint, total_pause_seconds bigint, activity text, note text)`,
    );
    insert = async (b) =>
      Number(
        // Named: parsed and planned once per connection, as the companion server's statements are.
        (
          await pool.query<{ id: string }>({
            name: "floor_insert",
            text: `INSERT INTO floor_sessions (${columns}) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
            values: [
              b["start_time"],
              b["end_time"],
              b["total_work_seconds"],
              b["total_pause_seconds"],
              b["activity"],
              b["note"],
            ],
          })
        ).rows[0]!.id,
      );
    close = () => pool.end();
  } else {
    const db = new SqliteDatabase(url);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.exec(`CREATE TABLE floor_sessions (id INTEGER PRIMARY KEY AUTOINCREMENT, start_time TEXT, end_time TEXT,
      total_work_seconds INTEGER, total_pause_seconds INTEGER, activity TEXT, note TEXT)`);
    const statement = db.prepare(`INSERT INTO floor_sessions (${columns}) VALUES (?, ?, ?, ?, ?, ?)`);
    insert = async (b) =>
      Number(
        statement.run(
          b["start_time"],
          b["end_time"],
          b["total_work_seconds"],
          b["total_pause_seconds"],
          b["activity"],
          b["note"],
        ).lastInsertRowid,
      );
    close = async () => void db.close();
  }
  const app = Fastify({ logger: false });
  app.post("/api/sessions/create.php", async (request) => ({
    success: true,
    message: "Gespeichert",
    data: { id: await insert(request.body as Record<string, unknown>) },
  }));
  let answer = Buffer.alloc(0);
  app.get("/api/sessions/list.php", async (_request, reply) =>
    reply
      .header("content-type", "application/json; charset=utf-8")
      .header("content-encoding", "gzip")
      .send(answer),
  );
  process.on("message", (m: unknown) => {
    const gzipped = (m as { listAnswer?: string }).listAnswer;
    if (gzipped === undefined) return;
    answer = Buffer.from(gzipped, "base64");
    process.send?.({ listAnswerKept: answer.length });
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
  const address = app.server.address();
  process.send?.({ ready: true, port: typeof address === "object" && address !== null ? address.port : 0 });
  process.on("disconnect", () => {
    void app
      .close()
      .then(() => close())
      .finally(() => process.exit(0));
  });
}

// Sends a startup error to the parent, where startChild throws it.
main().catch((e: unknown) => {
  process.send?.({ failed: e instanceof Error ? (e.stack ?? e.message) : String(e) });
  process.exit(1);
});
