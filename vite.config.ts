import { fileURLToPath } from "node:url";
import { resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build, defineConfig, type Plugin } from "vite";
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

/**
 * The app's stylesheet goes to the end of the body: the inline start screen above it then paints at
 * once (a stylesheet in the head holds back the first frame until it has loaded), and the module
 * script still runs only after it has loaded, as scripts wait for the stylesheets before them.
 */
function stylesheetAfterStartScreen(): Plugin {
  return {
    name: "horalis-stylesheet-after-start-screen",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        const links: string[] = [];
        const rest = html.replace(/[ \t]*<link rel="stylesheet"[^>]*>\n?/g, (tag) => {
          links.push(tag.trim());
          return "";
        });
        if (links.length === 0) return html;
        return rest.replace("</body>", `  ${links.join("\n    ")}\n  </body>`);
      },
    },
  };
}

/**
 * The employer console (verwaltung/index.html, src/console/) is built by its own pass into dist/verwaltung/,
 * so that it shares no chunk with the app and the app's bundles stay exactly as they are.
 */
function consoleBuild(): Plugin {
  let outDir = resolve("dist", "verwaltung");
  return {
    name: "horalis-console-build",
    apply: "build",
    configResolved(config) {
      // Beside the app's files, wherever they go (the bench builds into a temporary folder).
      outDir = resolve(config.root, config.build.outDir, "verwaltung");
    },
    async closeBundle() {
      await build({
        configFile: false,
        root: "verwaltung",
        base: "/verwaltung/",
        logLevel: "warn",
        plugins: [
          react(),
          compression({
            algorithms: [defineAlgorithm("brotliCompress"), defineAlgorithm("gzip", { level: 9 })],
            include: /\.(js|css|html|svg)$/,
            threshold: 1024,
            skipIfLargerOrEqual: true,
            logLevel: "silent",
          }),
        ],
        build: { outDir, emptyOutDir: true, target: "es2022", sourcemap: false },
      });
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    iconLinks(),
    stylesheetAfterStartScreen(),
    consoleBuild(),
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
        globPatterns: ["**/*.{js,css,html,svg,png,webp,webmanifest,woff2,mp4,wasm,bcmap,pfb,ttf}"],
        // The employer console is a separate page for desktops: the phone app never loads it.
        globIgnores: ["**/config.json", "verwaltung/**"],
        // The PDF code is large but belongs to the shell too: reports are made offline as well.
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        navigateFallback: "index.html",
        navigateFallbackDenylist: [/^\/api\//, /\/config\.json$/, /^\/verwaltung(\/|$)/],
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
        // @ionic/react builds its router, tab and nav wrappers with these at the top level, not all
        // marked pure; the app uses none of them, so their elements can stay out of the build.
        manualPureFunctions: ["createForwardRef", "createReactComponent", "createRoutingComponent"],
        // Reading a property is taken as free of side effects (no module here relies on a getter
        // it does not use); with it, unused Ionic classes drop out of the start. The browser flows
        // and the axe flow run against this build.
        propertyReadSideEffects: false,
      },
    },
  },
  server: {
    proxy: {
      "/api": "http://localhost:8080",
    },
  },
});
