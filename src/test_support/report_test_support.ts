// Helpers for the report's tests (Node only): a logo, and reading produced PDFs with poppler's tools.
import { execFile } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { deflateSync, inflateSync } from "node:zlib";
import { LocalDateTime } from "../models/local_date_time.ts";
import type { WorkSession, WorkSessionFields } from "../models/work_session.ts";
import { makeSession } from "./record_fixtures.ts";

const run = promisify(execFile);

const LOGO_FILE = new URL("../../public/assets/logo.png", import.meta.url);

/** The app's logo when it is there, else a small generated PNG. */
export function logoBytes(): Uint8Array {
  return existsSync(LOGO_FILE) ? new Uint8Array(readFileSync(LOGO_FILE)) : tinyPng();
}

/** Assets for createMemoryPlatform: the generated PNG only when the real logo is missing. */
export function logoAssets(): { assets?: Record<string, Uint8Array> } {
  return existsSync(LOGO_FILE) ? {} : { assets: { "assets/logo.png": tinyPng() } };
}

/** A 2 × 2 RGBA PNG with a transparent pixel, so the alpha path of the embedding is exercised. */
export function tinyPng(): Uint8Array {
  const px: [number, number, number, number][] = [
    [37, 117, 252, 255],
    [255, 255, 255, 0],
    [0, 255, 255, 255],
    [230, 118, 255, 255],
  ];
  return makePng(2, 2, (x, y) => px[y * 2 + x]!);
}

/**
 * A PNG of 8-bit samples: RGBA (colour type 6) by default, or grey (0), grey and alpha (4), RGB (2).
 * `interlace` only marks the header, for files that the reader must leave alone.
 */
export function makePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => [number, number, number, number],
  { colorType = 6, interlace = false }: { colorType?: 0 | 2 | 4 | 6; interlace?: boolean } = {},
): Uint8Array {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(8 + data.length + 4);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const channels = { 0: 1, 2: 3, 4: 2, 6: 4 }[colorType];
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = colorType;
  ihdr[12] = interlace ? 1 : 0;
  const samples = (x: number, y: number) => {
    const [r, g, b, a] = pixel(x, y);
    return colorType === 0 ? [r] : colorType === 4 ? [r, a] : colorType === 2 ? [r, g, b] : [r, g, b, a];
  };
  const stride = width * channels + 1;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Odd rows use the "up" filter, so that the reader's unfiltering is exercised.
    const up = y % 2 === 1;
    rows[y * stride] = up ? 2 : 0;
    for (let x = 0; x < width; x++) {
      const above = up ? samples(x, y - 1) : [];
      samples(x, y).forEach((v, k) => {
        rows[y * stride + 1 + x * channels + k] = (v - (up ? above[k]! : 0)) & 0xff;
      });
    }
  }
  return new Uint8Array(
    Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk("IHDR", ihdr),
      chunk("IDAT", deflateSync(rows)),
      chunk("IEND", Buffer.alloc(0)),
    ]),
  );
}

async function withPdfFile<T>(bytes: Uint8Array, action: (file: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), "horalis-report-"));
  const file = join(dir, "report.pdf");
  try {
    await writeFile(file, bytes);
    return await action(file);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** The text of each page as `pdftotext -layout` gives it. */
export async function pdfPages(bytes: Uint8Array): Promise<string[]> {
  const { stdout } = await withPdfFile(bytes, (f) => run("pdftotext", ["-layout", "-enc", "UTF-8", f, "-"]));
  const pages = stdout.split("\f");
  if (pages.at(-1)?.trim() === "") pages.pop();
  return pages;
}

export interface PdfFont {
  name: string;
  type: string;
  encoding: string;
  embedded: boolean;
}

/** What `pdfinfo` says about the file. */
export async function pdfInfo(bytes: Uint8Array): Promise<string> {
  const { stdout } = await withPdfFile(bytes, (f) => run("pdfinfo", [f]));
  return stdout;
}

/** The fonts that `pdffonts` lists. */
export async function pdfFonts(bytes: Uint8Array): Promise<PdfFont[]> {
  const { stdout } = await withPdfFile(bytes, (f) => run("pdffonts", [f]));
  return stdout
    .split("\n")
    .slice(2)
    .filter((l) => l.trim() !== "")
    .map((l) => {
      const cols = l.trim().split(/\s+/);
      // name, type (may be two words: "Type 1"), encoding, emb, sub, uni, object ID (two columns)
      const tail = cols.slice(-5);
      const head = cols.slice(0, -5);
      return {
        name: head[0] ?? "",
        type: head.slice(1, -1).join(" "),
        encoding: head.at(-1) ?? "",
        embedded: tail[0] === "yes",
      };
    });
}

export interface PdfWord {
  page: number;
  text: string;
  /** Points from the page's top left corner. */
  xMin: number;
  yMin: number;
  xMax: number;
  yMax: number;
}

/** Every word with its box, as `pdftotext -bbox` gives it. */
export async function pdfWords(bytes: Uint8Array): Promise<PdfWord[]> {
  const { stdout } = await withPdfFile(bytes, (f) => run("pdftotext", ["-bbox", "-enc", "UTF-8", f, "-"]));
  const words: PdfWord[] = [];
  let page = 0;
  const entity = (t: string) =>
    t.replace(
      /&(amp|lt|gt|quot|apos);/g,
      (_m, e: string) => ({ amp: "&", lt: "<", gt: ">", quot: '"', apos: "'" })[e]!,
    );
  for (const line of stdout.split("\n")) {
    if (line.includes("<page ")) page++;
    const m = /<word xMin="([\d.]+)" yMin="([\d.]+)" xMax="([\d.]+)" yMax="([\d.]+)">(.*)<\/word>/.exec(line);
    if (m) {
      words.push({ page, text: entity(m[5]!), xMin: +m[1]!, yMin: +m[2]!, xMax: +m[3]!, yMax: +m[4]! });
    }
  }
  return words;
}

export interface RgbImage {
  width: number;
  height: number;
  /** The pixel's colour as "#RRGGBB". */
  at(x: number, y: number): string;
}

/** Decodes the 8-bit RGB, non-interlaced PNG that pdftoppm writes. */
export function decodeRgbPng(png: Buffer): RgbImage {
  let pos = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  while (pos < png.length) {
    const len = png.readUInt32BE(pos);
    const type = png.toString("latin1", pos + 4, pos + 8);
    const data = png.subarray(pos + 8, pos + 8 + len);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      if (data[8] !== 8 || data[9] !== 2 || data[12] !== 0) throw new Error("Nur 8-Bit-RGB ohne Interlace");
    } else if (type === "IDAT") idat.push(data);
    pos += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 3;
  const px = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i]!;
      const a = i >= 3 ? px[y * stride + i - 3]! : 0;
      const b = y > 0 ? px[(y - 1) * stride + i]! : 0;
      const c = i >= 3 && y > 0 ? px[(y - 1) * stride + i - 3]! : 0;
      let v: number;
      if (filter === 0) v = x;
      else if (filter === 1) v = x + a;
      else if (filter === 2) v = x + b;
      else if (filter === 3) v = x + ((a + b) >> 1);
      else {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
      px[y * stride + i] = v & 0xff;
    }
  }
  return {
    width,
    height,
    at(x, y) {
      const o = Math.round(y) * stride + Math.round(x) * 3;
      return (
        "#" +
        px
          .subarray(o, o + 3)
          .toString("hex")
          .toUpperCase()
      );
    },
  };
}

/** Page 1 as a PNG at the given resolution. */
export async function pdfPagePng(bytes: Uint8Array, page: number, dpi: number): Promise<Buffer> {
  return withPdfFile(bytes, async (f) => {
    const { stdout } = await run(
      "pdftoppm",
      ["-png", "-r", String(dpi), "-f", String(page), "-l", String(page), "-singlefile", f],
      { encoding: "buffer", maxBuffer: 64 * 1024 * 1024 },
    );
    return stdout;
  });
}

let nextId = 1;

/** A finished session; times are local. */
export function reportSession(
  start: [number, number, number, number, number],
  more: Partial<WorkSessionFields> = {},
): WorkSession {
  const [y, m, d, h, min] = start;
  return makeSession({
    id: String(nextId++),
    startTime: LocalDateTime.local(y, m, d, h, min),
    endTime: LocalDateTime.local(y, m, d, h + 1, min),
    totalWorkSeconds: 3600,
    isFinished: true,
    activity: "Montage",
    isSynced: true,
    ...more,
  });
}
