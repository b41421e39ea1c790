import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig, loadConfigFromFile } from "vite";

const repo = resolve(import.meta.dirname, "../..");
const app = await loadConfigFromFile(
  { command: "build", mode: "production" },
  resolve(repo, "vite.config.ts"),
);

// The bench page: the app's services on the web platform, driven by bench/run.ts. Built like the app
// (its plugin, target and module resolution), with the app's public assets (the report reads
// assets/logo.png).
export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  publicDir: resolve(repo, "public"),
  plugins: [react()],
  logLevel: "warn",
  resolve: {
    ...app?.config.resolve,
    // The app names some files by their path from its root ("/node_modules/…"); this page's root is here.
    alias: [
      ...Object.entries((app?.config.resolve?.alias ?? {}) as Record<string, string>).map(
        ([find, replacement]) => ({ find, replacement }),
      ),
      { find: /^\/node_modules\//, replacement: resolve(repo, "node_modules") + "/" },
    ],
  },
  build: { target: "es2022", sourcemap: false, emptyOutDir: true, chunkSizeWarningLimit: 4096 },
});
