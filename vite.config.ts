import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { compression, defineAlgorithm } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";

/** The tab and home-screen icons, made from the mark by scripts/make_assets.ts. */
function iconLinks(): Plugin {
  return {
    name: "horalis-icon-links",
    transformIndexHtml: () => [
      { tag: "link", attrs: { rel: "icon", type: "image/svg+xml", href: "/favicon.svg" }, injectTo: "head" },
      {
        tag: "link",
        attrs: { rel: "apple-touch-icon", href: "/icons/apple-touch-icon-180.png" },
        injectTo: "head",
      },
    ],
  };
}

export default defineConfig({
  plugins: [
    react(),
    iconLinks(),
    // Offline start: the service worker precaches the shell, so the installed app opens and records
    // without a network. config.json is asked network-first (an installation may change it) and
    // the backend's /api is never cached.
    VitePWA({
      strategies: "generateSW",
      registerType: "autoUpdate",
      injectRegister: false,
      filename: "sw.js",
      includeAssets: ["favicon.svg", "icons/apple-touch-icon-180.png"],
      manifest: {
        name: "Horalis",
        short_name: "Horalis",
        description: "Arbeitszeit erfassen",
        lang: "de",
        start_url: ".",
        scope: ".",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#05051E",
        background_color: "#05051E",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
          { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,webmanifest,woff2,mp4,wasm,bcmap,pfb,ttf}"],
        globIgnores: ["**/config.json"],
        // The PDF code is large but belongs to the shell too: reports are made offline as well.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/^\/api\//, /\/config\.json$/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        runtimeCaching: [
          {
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith("/config.json"),
            handler: "NetworkFirst",
            options: { cacheName: "horalis-config", networkTimeoutSeconds: 3 },
          },
        ],
      },
    }),
    // Every text file also as .br and .gz beside it, made once at build time; the server picks the
    // one the browser accepts (best compression, no work per request).
    compression({
      algorithms: [defineAlgorithm("brotliCompress"), defineAlgorithm("gzip", { level: 9 })],
      include: /\.(js|mjs|css|html|svg|json|webmanifest|ttf|pfb|bcmap|wasm)$/,
      exclude: /config\.json$/,
      threshold: 1024,
      skipIfLargerOrEqual: true,
      logLevel: "silent",
    }),
  ],
  resolve: {
    // The PDF writer's font file reader and line breaker, which the report never reaches (see there).
    alias: {
      fontkit: fileURLToPath(new URL("./src/report/pdf_writer_stubs.ts", import.meta.url)),
      linebreak: fileURLToPath(new URL("./src/report/pdf_writer_stubs.ts", import.meta.url)),
    },
  },
  build: {
    target: "es2022",
    sourcemap: false,
    // The start loads well under this (the bench's initial-JS row holds it to its target); the
    // larger chunks are the report's PDF code and pdf.js, each loaded only when a report is made.
    chunkSizeWarningLimit: 2100,
    rolldownOptions: {
      treeshake: {
        // Ionic's packages declare no "sideEffects", so every component would ship. Their modules
        // only define classes and wrappers; a component is registered when its wrapper is used.
        moduleSideEffects: (id) =>
          /[\\/]node_modules[\\/](@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*|@ionic[\\/]react[\\/]dist[\\/]index)\.js$/.test(
            id,
          )
            ? false
            : undefined,
      },
    },
  },
  server: {
    proxy: {
      "/api": "http://localhost:8080",
    },
  },
});
