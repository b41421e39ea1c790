import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";

export interface Built {
  outDir: string;
  /** The JS the page loads before any interaction: the module script and its modulepreloads. */
  initialJs: string[];
  initialJsGzipBytes: number;
  /** Modules bundled into the initial JS (absolute ids). */
  initialModules: string[];
}

interface OutChunk {
  type: "chunk" | "asset";
  fileName: string;
  moduleIds?: string[];
}

function outputsOf(result: unknown): OutChunk[] {
  const list = Array.isArray(result) ? result : [result];
  return list.flatMap((r) => ((r as { output?: OutChunk[] }).output ?? []) as OutChunk[]);
}

/** Builds with the given Vite config into outDir (never into the app's own dist/). */
export async function viteBuild(configFile: string, outDir: string): Promise<Built> {
  const result = await build({
    configFile,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, reportCompressedSize: false },
  });
  const chunks = outputsOf(result).filter((o) => o.type === "chunk");
  const html = readFileSync(join(outDir, "index.html"), "utf8");
  const initialJs = initialScripts(html);
  const initialModules = chunks
    .filter((c) => initialJs.includes(c.fileName))
    .flatMap((c) => c.moduleIds ?? []);
  const initialJsGzipBytes = initialJs
    .map((f) => gzipSync(readFileSync(join(outDir, f))).length)
    .reduce((a, b) => a + b, 0);
  return { outDir, initialJs, initialJsGzipBytes, initialModules };
}

/** The module script and the modulepreload links of a built index.html, as paths inside the build. */
export function initialScripts(html: string): string[] {
  const files = new Set<string>();
  const tags = html.match(/<(script|link)\b[^>]*>/gi) ?? [];
  for (const tag of tags) {
    const attr = (name: string) => new RegExp(`\\b${name}\\s*=\\s*["']([^"']+)["']`, "i").exec(tag)?.[1];
    const isModule = /^<script/i.test(tag) && attr("type") === "module" && attr("src");
    const isPreload = /^<link/i.test(tag) && attr("rel") === "modulepreload" && attr("href");
    const ref = isModule ? attr("src") : isPreload ? attr("href") : undefined;
    if (ref && !/^[a-z]+:/i.test(ref)) files.add(ref.replace(/^\.?\//, ""));
  }
  return [...files];
}
