// Entry of the report worker thread. The document code is TypeScript with JSX, which plain Node does not
// load, so the worker brings its own loader (the server itself runs under tsx or Vitest).
import { workerData } from "node:worker_threads";
import { tsImport } from "tsx/esm/api";

await tsImport(workerData.entry, { parentURL: import.meta.url, tsconfig: workerData.tsconfig });
