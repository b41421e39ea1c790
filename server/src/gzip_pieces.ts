import { promisify } from "node:util";
import { constants, deflateRaw as deflateRawCallback, deflateRawSync } from "node:zlib";

// A gzip answer put together from parts compressed one by one: each part is raw deflate ended with a sync
// flush (whole bytes, no final block), so the parts can follow each other in one deflate stream; the gzip
// trailer's CRC-32 is combined from the parts' own. Changing one part then costs that part's compression,
// not the whole answer's.

const deflateRaw = promisify(deflateRawCallback);

export interface PackedPart {
  /** The part's bytes. */
  plain: Buffer;
  /** Raw deflate of `plain`, sync-flushed. */
  packed: Buffer;
  crc: number;
}

export async function packPart(plain: Buffer): Promise<PackedPart> {
  const packed = await deflateRaw(plain, { finishFlush: constants.Z_SYNC_FLUSH });
  return { plain, packed, crc: crc32(plain) };
}

/** The same, on this thread: for the few small parts a write changes. */
export function packPartNow(plain: Buffer): PackedPart {
  return { plain, packed: deflateRawSync(plain, { finishFlush: constants.Z_SYNC_FLUSH }), crc: crc32(plain) };
}

// Magic, deflate, no flags, no time, no extra flags, Unix: what Node's gzip writes.
const HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
// An empty final block with fixed codes.
const FINAL = Buffer.from([3, 0]);

/**
 * The parts one after the other: the plain bytes, the gzip of them, and where each part lies in both (so
 * that a caller can keep views into the joined buffers instead of the parts' own copies).
 */
export function joinParts(parts: readonly PackedPart[]): {
  plain: Buffer;
  gzipped: Buffer;
  views: PackedPart[];
} {
  let crc = 0;
  let length = 0;
  for (const part of parts) {
    crc = crc32Combine(crc, part.crc, part.plain.length);
    length += part.plain.length;
  }
  const trailer = Buffer.alloc(8);
  trailer.writeUInt32LE(crc >>> 0, 0);
  trailer.writeUInt32LE(length % 2 ** 32, 4);
  const plain = Buffer.concat(parts.map((p) => p.plain));
  const gzipped = Buffer.concat([HEADER, ...parts.map((p) => p.packed), FINAL, trailer]);
  const views: PackedPart[] = [];
  let atPlain = 0;
  let atPacked = HEADER.length;
  for (const part of parts) {
    views.push({
      plain: plain.subarray(atPlain, atPlain + part.plain.length),
      packed: gzipped.subarray(atPacked, atPacked + part.packed.length),
      crc: part.crc,
    });
    atPlain += part.plain.length;
    atPacked += part.packed.length;
  }
  return { plain, gzipped, views };
}

// ---- CRC-32 (the gzip polynomial, reflected)

const POLY = 0xedb88320;
const TABLE = new Int32Array(256);
for (let n = 0; n < 256; n++) {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ POLY : c >>> 1;
  TABLE[n] = c;
}

export function crc32(bytes: Uint8Array): number {
  let c = -1;
  for (let i = 0; i < bytes.length; i++) c = TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}

// a(x) * b(x) modulo the polynomial, both reflected, as zlib's crc32_combine does it.
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if ((a & m) !== 0) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return p >>> 0;
}

// x^(2^n) modulo the polynomial, n = 0..31.
const X2N = new Array<number>(32);
{
  let p = 0x40000000; // x^1
  X2N[0] = p;
  for (let n = 1; n < 32; n++) X2N[n] = p = multModP(p, p);
}

// x^(8 * bytes) modulo the polynomial.
function xPowBytes(bytes: number): number {
  let p = 0x80000000; // x^0
  let k = 3;
  let n = bytes;
  while (n > 0) {
    if (n % 2 === 1) p = multModP(X2N[k & 31]!, p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** The CRC-32 of A followed by B, from the CRC of A, the CRC of B and B's length. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  return (multModP(xPowBytes(lengthB), crcA >>> 0) ^ crcB) >>> 0;
}
