// The logo as the PDF embeds it cheaply. A PNG with an alpha channel makes the PDF writer decode every
// pixel and compress colour and alpha anew in each document; an opaque RGB PNG goes in as it is.
// The logo sits on a solid tile, so it is laid onto the tile's colour once, shrunk to what print needs,
// and kept for the next report. Uses only what browsers and Node both offer (CompressionStream).

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

interface Decoded {
  width: number;
  height: number;
  /** RGBA, 8 bits each. */
  pixels: Uint8Array;
}

let cached: { source: Uint8Array; key: string; result: Uint8Array } | undefined;

/**
 * An opaque RGB PNG of the logo on `background`, at most about `maxSide` pixels on its longer side
 * (shrunk by a whole factor only). A PNG this code does not read (16-bit, palette, interlaced) is
 * given back unchanged; the PDF writer reads those itself, only more slowly.
 */
export async function opaqueLogo(png: Uint8Array, background: string, maxSide: number): Promise<Uint8Array> {
  const key = background + "/" + maxSide;
  if (cached && cached.key === key && sameBytes(cached.source, png)) return cached.result;
  let result = png;
  try {
    const decoded = await decode(png);
    if (decoded) result = await encodeRgb(flatten(shrink(decoded, maxSide), background));
  } catch {
    // A file this code cannot read goes to the PDF writer as it is, which reports what is wrong with it.
  }
  cached = { source: png.slice(), key, result };
  return result;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

async function decode(png: Uint8Array): Promise<Decoded | undefined> {
  if (png.length < 8 || SIGNATURE.some((b, i) => png[i] !== b)) return undefined;
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let width = 0;
  let height = 0;
  let colorType = -1;
  const idat: Uint8Array[] = [];
  for (let pos = 8; pos + 8 <= png.length;) {
    const len = view.getUint32(pos);
    const type = String.fromCharCode(...png.subarray(pos + 4, pos + 8));
    const data = png.subarray(pos + 8, pos + 8 + len);
    if (type === "IHDR") {
      width = view.getUint32(pos + 8);
      height = view.getUint32(pos + 12);
      const depth = data[8];
      colorType = data[9] ?? -1;
      const interlace = data[12];
      if (depth !== 8 || interlace !== 0 || ![0, 2, 4, 6].includes(colorType)) return undefined;
    } else if (type === "tRNS" || type === "PLTE") {
      return undefined;
    } else if (type === "IDAT") {
      idat.push(data);
    } else if (type === "IEND") {
      break;
    }
    pos += 12 + len;
  }
  if (width === 0 || height === 0 || idat.length === 0) return undefined;
  const channels = { 0: 1, 2: 3, 4: 2, 6: 4 }[colorType as 0 | 2 | 4 | 6];
  const raw = await inflate(idat);
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) return undefined;
  const rows = unfilter(raw, stride, height, channels);
  if (!rows) return undefined;
  const pixels = new Uint8Array(width * height * 4);
  for (let i = 0, o = 0; o < pixels.length; i += channels, o += 4) {
    const g = rows[i]!;
    if (channels === 1 || channels === 2) {
      pixels[o] = pixels[o + 1] = pixels[o + 2] = g;
      pixels[o + 3] = channels === 2 ? rows[i + 1]! : 255;
    } else {
      pixels[o] = g;
      pixels[o + 1] = rows[i + 1]!;
      pixels[o + 2] = rows[i + 2]!;
      pixels[o + 3] = channels === 4 ? rows[i + 3]! : 255;
    }
  }
  return { width, height, pixels };
}

function unfilter(raw: Uint8Array, stride: number, height: number, bpp: number): Uint8Array | undefined {
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = y * (stride + 1) + 1;
    const row = y * stride;
    for (let i = 0; i < stride; i++) {
      const x = raw[src + i]!;
      const a = i >= bpp ? out[row + i - bpp]! : 0;
      const b = y > 0 ? out[row - stride + i]! : 0;
      const c = i >= bpp && y > 0 ? out[row - stride + i - bpp]! : 0;
      let v: number;
      switch (filter) {
        case 0:
          v = x;
          break;
        case 1:
          v = x + a;
          break;
        case 2:
          v = x + b;
          break;
        case 3:
          v = x + ((a + b) >> 1);
          break;
        case 4: {
          const p = a + b - c;
          const pa = Math.abs(p - a);
          const pb = Math.abs(p - b);
          const pc = Math.abs(p - c);
          v = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
          break;
        }
        default:
          return undefined;
      }
      out[row + i] = v & 0xff;
    }
  }
  return out;
}

/** Averages f × f blocks, for the largest whole f that keeps the longer side at least `maxSide`. */
function shrink(img: Decoded, maxSide: number): Decoded {
  const f = Math.floor(Math.max(img.width, img.height) / maxSide);
  if (f < 2) return img;
  const width = Math.floor(img.width / f);
  const height = Math.floor(img.height / f);
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Colours weighted by their alpha, so that transparent pixels lend no colour to the edge.
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let dy = 0; dy < f; dy++) {
        for (let dx = 0; dx < f; dx++) {
          const i = ((y * f + dy) * img.width + x * f + dx) * 4;
          const al = img.pixels[i + 3]!;
          r += img.pixels[i]! * al;
          g += img.pixels[i + 1]! * al;
          b += img.pixels[i + 2]! * al;
          a += al;
        }
      }
      const o = (y * width + x) * 4;
      if (a > 0) {
        pixels[o] = Math.round(r / a);
        pixels[o + 1] = Math.round(g / a);
        pixels[o + 2] = Math.round(b / a);
      }
      pixels[o + 3] = Math.round(a / (f * f));
    }
  }
  return { width, height, pixels };
}

/** RGB rows, each led by PNG filter byte 0, with the image laid over the background colour. */
function flatten(img: Decoded, background: string): Decoded & { rgbRows: Uint8Array } {
  const bg = [1, 3, 5].map((i) => parseInt(background.slice(i, i + 2), 16));
  const rgbRows = new Uint8Array((img.width * 3 + 1) * img.height);
  for (let y = 0; y < img.height; y++) {
    let o = y * (img.width * 3 + 1) + 1;
    for (let x = 0; x < img.width; x++) {
      const i = (y * img.width + x) * 4;
      const al = img.pixels[i + 3]! / 255;
      for (let k = 0; k < 3; k++) rgbRows[o++] = Math.round(img.pixels[i + k]! * al + bg[k]! * (1 - al));
    }
  }
  return { ...img, rgbRows };
}

async function encodeRgb(img: Decoded & { rgbRows: Uint8Array }): Promise<Uint8Array> {
  const ihdr = new Uint8Array(13);
  const v = new DataView(ihdr.buffer);
  v.setUint32(0, img.width);
  v.setUint32(4, img.height);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const idat = await deflate(img.rgbRows);
  return concat([
    new Uint8Array(SIGNATURE),
    chunk("IHDR", ihdr),
    chunk("IDAT", idat),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  v.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

let crcTable: Uint32Array | undefined;

function crc32(bytes: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256);
    for (let n = 0; n < 256; n++) {
      let c = n;
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      crcTable[n] = c >>> 0;
    }
  }
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

async function inflate(parts: readonly Uint8Array[]): Promise<Uint8Array> {
  return pipe(parts, new DecompressionStream("deflate"));
}

async function deflate(data: Uint8Array): Promise<Uint8Array> {
  return pipe([data], new CompressionStream("deflate"));
}

async function pipe(parts: readonly Uint8Array[], stream: GenericTransformStream): Promise<Uint8Array> {
  // Copies, so that every part is backed by a plain ArrayBuffer as Blob wants it.
  const blob = new Blob(parts.map((p) => new Uint8Array(p)));
  const out = blob.stream().pipeThrough(stream as TransformStream<Uint8Array, Uint8Array>);
  return new Uint8Array(await new Response(out).arrayBuffer());
}
