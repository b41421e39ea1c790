import type { FastifyInstance } from "fastify";

// What the app needs, and no more: its own scripts and WebAssembly (pdf.js compiles its image and colour
// decoders; 'wasm-unsafe-eval' admits that and no JavaScript eval), workers (pdf.js, the service worker)
// and files; Ionic's inline styles; pictures and fonts that pdf.js and the icons make as data: or blob: URLs; the report preview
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

// The headers a well-known middleware (helmet) sends with these settings, written out once: building them
// per request cost as much as a cached list answer. HSTS is left to the proxy that owns TLS (the server may
// run on plain HTTP on loopback).
const COMMON: Readonly<Record<string, string>> = {
  "content-security-policy": contentSecurityPolicy(),
  "cross-origin-opener-policy": "same-origin",
  "cross-origin-resource-policy": "same-origin",
  "origin-agent-cluster": "?1",
  "referrer-policy": "no-referrer",
  "x-content-type-options": "nosniff",
  "x-dns-prefetch-control": "off",
  "x-download-options": "noopen",
  "x-frame-options": "DENY",
  "x-permitted-cross-domain-policies": "none",
  "x-xss-protection": "0",
};
const API: Readonly<Record<string, string>> = { ...COMMON, "cache-control": "no-store" };

function isApi(url: string): boolean {
  return url === "/api" || url.startsWith("/api/");
}

/**
 * Security headers on every answer, and no caching of anything under /api (the answers are one user's
 * records; the report paths carry the token in their URL).
 */
export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(isApi(request.url) ? API : COMMON);
    done();
  });
  // A route's own cache header never makes an /api answer cacheable.
  app.addHook("onSend", (request, reply, payload, done) => {
    if (isApi(request.url) && reply.getHeader("cache-control") !== "no-store") {
      reply.header("cache-control", "no-store");
    }
    done(null, payload);
  });
}
