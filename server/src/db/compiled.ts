import type { CompiledQuery, Compilable, Kysely } from "kysely";
import { isDeepStrictEqual } from "node:util";

// Hot queries built and compiled once per dialect instead of on every request: Kysely's builder and
// compiler cost more than the query itself on a warm SQLite page. The adapter is shared by a database
// handle and its transactions, so one compiled text serves both.
const perAdapter = new WeakMap<object, Map<string, CompiledQuery>>();

/**
 * Runs the query `build(args)` makes, compiled once per dialect under `name`. `build` must use its
 * arguments as its parameters, each exactly once and in the order given (checked on the first compile), so
 * that later calls only swap the parameters.
 */
export async function runCompiled<DB, R, A extends readonly unknown[]>(
  db: Kysely<DB>,
  name: string,
  build: (...args: A) => Compilable<R>,
  ...args: A
): Promise<R[]> {
  const adapter = db.getExecutor().adapter;
  let queries = perAdapter.get(adapter);
  if (queries === undefined) {
    queries = new Map();
    perAdapter.set(adapter, queries);
  }
  let compiled = queries.get(name) as CompiledQuery<R> | undefined;
  if (compiled === undefined) {
    compiled = build(...args).compile();
    if (!isDeepStrictEqual([...compiled.parameters], [...args])) {
      throw new Error(`${name}: the query's parameters are not its arguments in order`);
    }
    queries.set(name, compiled);
  }
  const result = await db.executeQuery<R>({ ...compiled, parameters: args });
  return result.rows;
}
