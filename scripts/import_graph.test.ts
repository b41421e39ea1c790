/*
 * Parses the TypeScript sources of the app and the server into a graph from each file to the
 * relative imports it makes, then checks that graph. One test looks for edges from src/ into
 * server/, another for strongly connected groups, and a last one runs the group finder on a small
 * graph with a known answer.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

// The layering the code keeps: the app never reaches into the server, and no two modules import each
// other round a circle (a static or a lazy import alike).

const ROOT = resolve(import.meta.dirname, "..");

function sources(dir: string): string[] {
  // Tests and their helpers are left out, so an import made only by a test adds no edge.
  return readdirSync(join(ROOT, dir), { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.(test|e2e)\.tsx?$/.test(e.name))
    .map((e) => relative(ROOT, join(e.parentPath, e.name)))
    .filter((f) => !f.split("/").includes("test_support"));
}

/** The project files a file imports, by path from the root. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(ROOT, file), "utf8");
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    let specifier: ts.Expression | undefined;
    // `import type` counts as an edge too; an `export { x }` without a source has no specifier and
    // adds none.
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      specifier = node.moduleSpecifier;
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      specifier = node.arguments[0];
    }
    // Packages do not start with a dot and drop out. In src/ui/a.ts, "../report/b.ts" becomes
    // "src/report/b.ts", the same form as the graph's keys.
    if (specifier !== undefined && ts.isStringLiteral(specifier) && specifier.text.startsWith(".")) {
      found.push(relative(ROOT, resolve(ROOT, dirname(file), specifier.text)));
    }
    // Going down into every node finds an `import()` inside a function body.
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true));
  return found;
}

/** Every circle of imports, as its files: the strongly connected groups of more than one file. */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const out: string[][] = [];
  let next = 0;
  // Tarjan's algorithm: `low` is the smallest index known to be reachable within the open group.
  const connect = (v: string) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      // Targets that are not keys, such as test helpers, are skipped.
      if (!graph.has(w)) continue;
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Nothing reached from `v` leads further back, so `v` and all above it on the stack form one
    // group.
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      // A file alone counts only if it imports itself.
      if (group.length > 1 || (graph.get(v) ?? []).includes(v)) out.push(group.sort());
    }
  };
  for (const v of graph.keys()) if (!index.has(v)) connect(v);
  return out;
}

describe("the imports of the app and the server", () => {
  const graph = new Map([...sources("src"), ...sources("server/src")].map((f) => [f, importsOf(f)]));

  it("never lead from the app into the server", () => {
    // Edges to files outside the graph are still listed here, so importing from server/test is
    // caught as well.
    const intoServer = [...graph]
      .filter(([file]) => file.startsWith("src/"))
      .flatMap(([file, imports]) =>
        imports.filter((i) => i.startsWith("server/")).map((i) => `${file} → ${i}`),
      );
    expect(intoServer).toEqual([]);
  });

  it("run round no circle", () => {
    expect(circles(graph)).toEqual([]);
  });

  it("would see a circle: the finder on a small one", () => {
    const small = new Map([
      ["a.ts", ["b.ts"]],
      ["b.ts", ["c.ts"]],
      ["c.ts", ["a.ts", "d.ts"]],
      ["d.ts", []],
    ]);
    // Visited as 0, 1, 2, c.ts reaches back to a.ts and the low value 0 passes up to it; d.ts
    // closes alone and is dropped.
    expect(circles(small)).toEqual([["a.ts", "b.ts", "c.ts"]]);
  });
});
