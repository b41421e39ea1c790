import helmet from "@fastify/helmet";
import type { FastifyInstance } from "fastify";

// What the app needs, and no more: its own scripts and WebAssembly (the report's layout engine compiles
// its module; 'wasm-unsafe-eval' admits that and no JavaScript eval), workers (pdf.js, the service
// worker) and files; Ionic's
// inline styles; pictures and fonts that pdf.js and the icons make as data: or blob: URLs; the report preview
// and its print frame, which show the PDF from a blob: URL. No page may frame the app.
const DIRECTIVES: Record<string, readonly string[]> = {
  "default-src": ["'self'"],
  "base-uri": ["'self'"],
  "script-src": ["'self'", "'wasm-unsafe-eval'"],
  "style-src": ["'self'", "'unsafe-inline'"],
  "img-src": ["'self'", "data:", "blob:"],
  "font-src": ["'self'", "data:"],
  "connect-src": ["'self'", "data:", "blob:"],
  "media-src": ["'self'", "blob:"],
  "worker-src": ["'self'", "blob:"],
  "frame-src": ["'self'", "blob:"],
  "child-src": ["'self'", "blob:"],
  "manifest-src": ["'self'"],
  "object-src": ["'none'"],
  "form-action": ["'self'"],
  "frame-ancestors": ["'none'"],
};

/**
 * The Content-Security-Policy header's value, as every answer of the server carries it. `connectTo` adds
 * origins the app may call besides its own (a page served apart from its backend, as in the browser tests).
 */
export function contentSecurityPolicy(options: { connectTo?: readonly string[] } = {}): string {
  return Object.entries(DIRECTIVES)
    .map(([name, values]) => {
      const all = name === "connect-src" ? [...values, ...(options.connectTo ?? [])] : values;
      return `${name} ${all.join(" ")}`;
    })
    .join(";");
}

/**
 * Security headers on every answer, and no caching of anything under /api (the answers are one user's
 * records; the report paths carry the token in their URL).
 */
export async function registerSecurityHeaders(app: FastifyInstance): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: Object.fromEntries(Object.entries(DIRECTIVES).map(([k, v]) => [k, [...v]])),
    },
    referrerPolicy: { policy: "no-referrer" },
    xFrameOptions: { action: "deny" },
    // The server may run on plain HTTP on loopback or behind a proxy that owns TLS; HSTS is the proxy's call.
    strictTransportSecurity: false,
  });
  app.addHook("onSend", async (request, reply, payload) => {
    if (request.url === "/api" || request.url.startsWith("/api/")) reply.header("cache-control", "no-store");
    return payload;
  });
}
