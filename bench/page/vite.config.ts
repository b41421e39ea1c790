import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, loadConfigFromFile } from "vite";

const repo = resolve(import.meta.dirname, "../..");
const app = await loadConfigFromFile(
  { command: "build", mode: "production" },
  resolve(repo, "vite.config.ts"),
);
const appResolve = app?.config.resolve ?? {};

// The bench page: the app's services on the web platform, driven by bench/run.ts. Built like the app
// (its plugin, target and module resolution), with the app's public assets (the report reads
// assets/logo.png). @react-pdf/renderer and @react-pdf/font pin different pdfkit versions; with two
// copies the standard fonts are registered in the one the renderer does not use, and every document
// fails in the browser. One copy is enforced here so that the report can be measured at all.
export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  publicDir: resolve(repo, "public"),
  plugins: [react()],
  logLevel: "warn",
  resolve: { ...appResolve, dedupe: [...(appResolve.dedupe ?? []), "pdfkit"] },
  build: { target: "es2022", sourcemap: false, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
});
