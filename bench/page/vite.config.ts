import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The bench page: the app's services on the web platform, driven by bench/run.ts. Built like the app.
export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  plugins: [react()],
  logLevel: "warn",
  build: { target: "es2022", sourcemap: false, emptyOutDir: true },
});
