import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The start-up floor: an empty React page, built with the same plugin and target as the app.
export default defineConfig({
  root: import.meta.dirname,
  base: "./",
  plugins: [react()],
  logLevel: "warn",
  build: { target: "es2022", sourcemap: false, emptyOutDir: true },
});
