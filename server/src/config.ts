import { isIP } from "node:net";
import { DEFAULT_DATABASE_URL, DEFAULT_POOL_SIZE, engineOf } from "./db/database.ts";

export interface ServerConfig {
  port: number;
  host: string;
  databaseUrl: string;
  tokenDays: number;
  corsOrigins: string[];
  initialEmail: string;
  /** HORALIS_TRUST_PROXY: false, a hop count, or the proxies' addresses and CIDR ranges. */
  trustProxy: false | number | string[];
  skipBuild: boolean;
  /** HORALIS_LIST_CACHE=0 turns off the in-memory list answers (they stay coherent across processes anyway). */
  listCache: boolean;
  /** The web build; undefined means the default dist/ of the repository. */
  webRoot: string | undefined;
  /** HORALIS_BACKEND_HOST: the app served here talks to this host:port instead of its own origin. */
  backendHost: string | undefined;
  /** PostgreSQL connections per process. */
  poolSize: number;
  /** GET /metrics answers only with this bearer token; undefined: no /metrics. */
  metricsToken: string | undefined;
  /** PEM files of the server's own HTTPS; both or neither. */
  tls: { certPath: string; keyPath: string } | undefined;
  /** After SIGTERM, how long /ready answers false while requests are still served, before closing. */
  drainDelayMs: number;
}

/** After SIGTERM the process is gone by then, whatever is still open. */
export const SHUTDOWN_LIMIT_MS = 10_000;
export const METRICS_TOKEN_MIN_LENGTH = 16;

export class ConfigError extends Error {}

export const DEFAULT_INITIAL_EMAIL = "mara.tellen@example.com";

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === "") return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${name} muss eine ganze Zahl sein, nicht „${raw}“.`);
  const value = Number(raw.trim());
  if (value < min || value > max) {
    throw new ConfigError(`${name} muss zwischen ${min} und ${max} liegen, nicht ${value}.`);
  }
  return value;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = (env[name] ?? "").trim().toLowerCase();
  if (raw === "" || raw === "0" || raw === "false" || raw === "no") return false;
  if (raw === "1" || raw === "true" || raw === "yes") return true;
  throw new ConfigError(`${name} muss 1 oder 0 sein, nicht „${env[name]}“.`);
}

const PROXY_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

/**
 * HORALIS_TRUST_PROXY: empty/0/false for none; a number of proxy hops (1, or true/yes, for one); or a
 * comma-separated list of the proxies' addresses and CIDR ranges (also loopback, linklocal, uniquelocal).
 */
function trustProxy(env: NodeJS.ProcessEnv): false | number | string[] {
  const raw = (env["HORALIS_TRUST_PROXY"] ?? "").trim();
  const lower = raw.toLowerCase();
  if (lower === "" || lower === "0" || lower === "false" || lower === "no") return false;
  if (lower === "true" || lower === "yes") return 1;
  if (/^\d+$/.test(raw)) return integer(env, "HORALIS_TRUST_PROXY", 1, 1, 32);
  const items = raw.split(",").map((item) => item.trim());
  for (const item of items) {
    const [address = "", prefix, ...rest] = item.split("/");
    const family = isIP(address);
    const prefixOk =
      prefix === undefined || (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128));
    if (!PROXY_NAMES.has(item) && (family === 0 || !prefixOk || rest.length > 0)) {
      throw new ConfigError(
        `HORALIS_TRUST_PROXY: „${item}“ ist weder eine Anzahl Proxys noch eine IP-Adresse oder ein CIDR-Bereich.`,
      );
    }
  }
  return items;
}

// capacitor://localhost is an origin too, so this is looser than WHATWG's idea of one.
const ORIGIN = /^[a-z][a-z0-9+.-]*:\/\/[^/\s?#]+$/i;

/** Reads and checks the settings; every problem is a ConfigError naming the variable. */
export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const databaseUrl = env["HORALIS_DATABASE_URL"]?.trim() || DEFAULT_DATABASE_URL;
  try {
    engineOf(databaseUrl);
  } catch (error) {
    throw new ConfigError((error as Error).message);
  }

  const corsOrigins = (env["HORALIS_CORS_ORIGINS"] ?? "")
    .split(",")
    .map((o) => o.trim())
    .filter((o) => o !== "");
  for (const origin of corsOrigins) {
    if (!ORIGIN.test(origin)) {
      throw new ConfigError(
        `HORALIS_CORS_ORIGINS: „${origin}“ ist kein Origin (z. B. http://localhost:5173).`,
      );
    }
  }

  const initialEmail = env["HORALIS_INITIAL_EMAIL"]?.trim() || DEFAULT_INITIAL_EMAIL;
  if (!/^[^\s@]+@[^\s@]+$/.test(initialEmail)) {
    throw new ConfigError(`HORALIS_INITIAL_EMAIL: „${initialEmail}“ ist keine E-Mail-Adresse.`);
  }

  const metricsToken = env["HORALIS_METRICS_TOKEN"]?.trim() || undefined;
  if (metricsToken !== undefined && !/^[\x21-\x7e]{16,}$/.test(metricsToken)) {
    // It guards the figures of the whole installation; a short or odd one is a mistake, not a choice.
    throw new ConfigError(
      `HORALIS_METRICS_TOKEN muss mindestens ${METRICS_TOKEN_MIN_LENGTH} sichtbare ASCII-Zeichen ohne Leerzeichen haben (z. B. openssl rand -hex 32).`,
    );
  }

  const certPath = env["HORALIS_TLS_CERT"]?.trim() || undefined;
  const keyPath = env["HORALIS_TLS_KEY"]?.trim() || undefined;
  if ((certPath === undefined) !== (keyPath === undefined)) {
    throw new ConfigError("HORALIS_TLS_CERT und HORALIS_TLS_KEY gehören zusammen: beide setzen oder keines.");
  }

  const backendHost = env["HORALIS_BACKEND_HOST"]?.trim() || undefined;
  if (
    backendHost !== undefined &&
    !/^[a-z0-9.-]+(?::\d{1,5})?$|^\[[0-9a-f:.]+\](?::\d{1,5})?$/i.test(backendHost)
  ) {
    throw new ConfigError(
      `HORALIS_BACKEND_HOST: „${backendHost}“ ist kein Host (z. B. api.beispiel.ch oder api.beispiel.ch:8443, ohne https://).`,
    );
  }

  return {
    port: integer(env, "PORT", 8080, 0, 65535),
    host: env["HORALIS_HOST"]?.trim() || "localhost",
    databaseUrl,
    tokenDays: integer(env, "HORALIS_TOKEN_DAYS", 30, 1, 3650),
    corsOrigins,
    initialEmail,
    trustProxy: trustProxy(env),
    skipBuild: flag(env, "HORALIS_SKIP_BUILD"),
    listCache: (env["HORALIS_LIST_CACHE"] ?? "").trim() === "" || flag(env, "HORALIS_LIST_CACHE"),
    webRoot: env["HORALIS_WEB_ROOT"]?.trim() || undefined,
    backendHost,
    poolSize: integer(env, "HORALIS_DB_POOL_SIZE", DEFAULT_POOL_SIZE, 1, 500),
    metricsToken,
    tls: certPath !== undefined && keyPath !== undefined ? { certPath, keyPath } : undefined,
    drainDelayMs: integer(env, "HORALIS_DRAIN_SECONDS", 3, 0, 8) * 1000,
  };
}
