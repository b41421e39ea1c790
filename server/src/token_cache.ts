/**
 * Token checks remembered for a short while, per database handle: a list request then costs no token
 * lookup. A sign-out, password change or disabling through this process forgets them at once; one through
 * another process (the CLI, a second server) is seen after at most `TOKEN_CACHE_MS`.
 */
export const TOKEN_CACHE_MS = 500;
const MAX_TOKENS = 10_000;

export interface CachedToken {
  userId: number;
  /** ISO time the token ends. */
  expiresAt: string;
  /** performance.now() until which the entry may be used. */
  until: number;
}

interface Tokens {
  map: Map<string, CachedToken>;
  // Raised by every forget, so that a lookup that began before a revocation does not store its answer.
  generation: number;
}

const perDb = new WeakMap<object, Tokens>();

function tokensOf(db: object): Tokens {
  let tokens = perDb.get(db);
  if (tokens === undefined) {
    tokens = { map: new Map(), generation: 0 };
    perDb.set(db, tokens);
  }
  return tokens;
}

/** Read before looking a token up in the database; handed to `rememberToken`. */
export function tokenGeneration(db: object): number {
  return tokensOf(db).generation;
}

export function cachedToken(db: object, hash: string): CachedToken | undefined {
  const { map } = tokensOf(db);
  const hit = map.get(hash);
  if (hit === undefined) return undefined;
  if (hit.until > performance.now()) return hit;
  map.delete(hash);
  return undefined;
}

export function rememberToken(
  db: object,
  generation: number,
  hash: string,
  userId: number,
  expiresAt: string,
): void {
  const { map, generation: current } = tokensOf(db);
  if (generation !== current) return;
  if (map.size >= MAX_TOKENS) {
    // Entries go stale within a second anyway; dropping all is simpler than an LRU order.
    map.clear();
  }
  map.set(hash, { userId, expiresAt, until: performance.now() + TOKEN_CACHE_MS });
}

/** After tokens were deleted or a user disabled through `db`. */
export function forgetTokens(db: object): void {
  const tokens = tokensOf(db);
  tokens.generation++;
  tokens.map.clear();
}
