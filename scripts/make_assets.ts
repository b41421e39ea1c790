/**
 * Regenerates the app's own images and intro video from the SVG mark in horalis_mark.ts:
 *   public/assets/logo.png      the mark, 512 × 512, transparent
 *   public/favicon.svg          the mark as SVG
 *   public/icons/*.png          install icons (any, maskable, Apple touch)
 *   public/assets/splash.mp4    the intro: the mark drawing itself, then the name (H.264, yuv420p)
 * SVG is rendered by the installed chromium (playwright-core), the video encoded by ffmpeg.
 * Run with `npm run assets`.
 */
import { spawn } from "node:child_process";
import { mkdir, stat, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { BACKGROUND, BLUE, PURPLE, gradientDef, markElements, markSvg } from "./horalis_mark.ts";

/**
 * Derived from the script's own location, so the output lands in the same place whatever directory
 * the command is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const out = (p: string) => join(root, "public", p);

/**
 * Width and height have to stay even numbers: yuv420p halves the colour planes in both directions,
 * and libx264 refuses odd sizes for it.
 */
const VIDEO_W = 720;
const VIDEO_H = 1280;
const FPS = 30;
/**
 * At 30 frames a second this gives 96 frames. The last animation step in frameSvg ends at 2.4 s
 * (1.8 + 0.6), so about 0.8 s of the finished picture remain; lengthening a step beyond 3.2 s
 * would cut it off.
 */
const SECONDS = 3.2;

/**
 * Lays the SVG into an otherwise empty page whose viewport matches the image, then takes a
 * screenshot. `svg` should itself be `size` pixels wide and high, since nothing here scales it.
 * With `transparent` the browser's default white page background is left out, so the area around
 * the mark keeps its alpha.
 */
async function renderPng(page: Page, svg: string, size: number, transparent: boolean): Promise<Buffer> {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`,
  );
  return page.screenshot({ omitBackground: transparent, clip: { x: 0, y: 0, width: size, height: size } });
}

/** Ease-out cubic of the progress of a step that starts at `from` and lasts `length` seconds. */
function step(t: number, from: number, length: number): number {
  // Clamped to 0 before the step starts and 1 after it ends. For the crossbar at t = 1.2, (1.2 -
  // 1.0) / 0.4 = 0.5, which eases to 1 - 0.5³ = 0.875.
  const x = Math.min(1, Math.max(0, (t - from) / length));
  return 1 - (1 - x) ** 3;
}

/**
 * Builds the picture for second `t` from `t` alone, so frames carry no state from one to the next.
 * The steps overlap on purpose of the timeline: ring 0.1–1.2 s, bars 0.6–1.1, crown 0.9–1.3,
 * crossbar 1.0–1.4, name 1.3–1.9, tagline 1.8–2.4.
 */
function frameSvg(t: number): string {
  const glow = step(t, 0, 1.6);
  const ring = step(t, 0.1, 1.1);
  const bars = step(t, 0.6, 0.5);
  const crossbar = step(t, 1.0, 0.4);
  const crown = step(t, 0.9, 0.4);
  const name = step(t, 1.3, 0.6);
  const tagline = step(t, 1.8, 0.6);
  // Grows from 270 to 300 pixels. `mx` and `my` are worked out from the current size, so the
  // 512-unit grid's centre stays at (360, 540) while it grows; at t = 0, mx is 360 - 135 = 225.
  const markSize = 300 * (0.9 + 0.1 * step(t, 0, 1.4));
  const mx = VIDEO_W / 2 - markSize / 2;
  const my = 540 - markSize / 2;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${VIDEO_W}" height="${VIDEO_H}" viewBox="0 0 ${VIDEO_W} ${VIDEO_H}">`,
    `<defs>${gradientDef("g")}`,
    `<radialGradient id="glow" cx="50%" cy="42%" r="55%">`,
    `<stop offset="0" stop-color="${PURPLE}" stop-opacity="${0.42 * glow}"/>`,
    `<stop offset="0.45" stop-color="${BLUE}" stop-opacity="${0.16 * glow}"/>`,
    `<stop offset="1" stop-color="${BACKGROUND}" stop-opacity="0"/></radialGradient></defs>`,
    `<rect width="${VIDEO_W}" height="${VIDEO_H}" fill="${BACKGROUND}"/>`,
    `<rect width="${VIDEO_W}" height="${VIDEO_H}" fill="url(#glow)"/>`,
    `<g transform="translate(${mx} ${my}) scale(${markSize / 512})">`,
    markElements("g", { ring, bars, crossbar, crown }),
    `</g>`,
    `<text x="${VIDEO_W / 2}" y="${840 + 24 * (1 - name)}" text-anchor="middle" fill="#FFFFFF" opacity="${name}"`,
    ` font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="700" font-size="92" letter-spacing="2">Horalis</text>`,
    `<text x="${VIDEO_W / 2}" y="${912 + 16 * (1 - tagline)}" text-anchor="middle" fill="#B8B8D8" opacity="${tagline}"`,
    ` font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="30" letter-spacing="5">ARBEITSZEIT ERFASSEN</text>`,
    `</svg>`,
  ].join("");
}

/**
 * Captures the frames one by one and pipes them to ffmpeg as PNGs. It resolves once ffmpeg has
 * exited with 0, so the caller can then read the finished file. An existing file is overwritten
 * (-y).
 */
async function makeVideo(page: Page, file: string): Promise<void> {
  await page.setViewportSize({ width: VIDEO_W, height: VIDEO_H });
  await page.setContent(
    `<!doctype html><html><body style="margin:0;background:${BACKGROUND}"></body></html>`,
  );
  const ffmpeg = spawn(
    process.env["FFMPEG"] ?? "ffmpeg",
    [
      ["-hide_banner", "-loglevel", "error", "-y"],
      ["-f", "image2pipe", "-framerate", String(FPS), "-c:v", "png", "-i", "-"],
      ["-c:v", "libx264", "-preset", "slow", "-crf", "30", "-profile:v", "main", "-pix_fmt", "yuv420p"],
      ["-movflags", "+faststart", "-an", file],
    ].flat(),
    { stdio: ["pipe", "inherit", "inherit"] },
  );
  // The listeners are attached in the same tick as the spawn, before any await, so neither event
  // can be missed.
  const done = new Promise<void>((ok, fail) => {
    ffmpeg.on("error", fail);
    ffmpeg.on("exit", (code) => (code === 0 ? ok() : fail(new Error(`ffmpeg exited with ${code}`))));
  });
  const frames = Math.round(SECONDS * FPS);
  for (let i = 0; i < frames; i++) {
    // Swaps the body's content instead of loading a new document for each frame; the margin and
    // background set on the body above stay in force.
    await page.evaluate(
      (svg) => {
        // Runs inside the browser page, where the script's variables don't exist; the SVG gets
        // there as a serialised argument.
        document.body.innerHTML = svg;
      },
      frameSvg(i / FPS),
    );
    const png = await page.screenshot({ clip: { x: 0, y: 0, width: VIDEO_W, height: VIDEO_H } });
    // A false result means the pipe's buffer is full. Waiting for "drain" keeps captured frames
    // from piling up in memory while the encoder catches up.
    if (!ffmpeg.stdin.write(png)) await new Promise((r) => ffmpeg.stdin.once("drain", r));
  }
  // The end of the input tells ffmpeg that no frame follows. Without it ffmpeg would go on waiting
  // and `done` would never settle.
  ffmpeg.stdin.end();
  await done;
}

/** The mark as WebP, drawn by chromium's own encoder; the screens show it at 100–120 CSS pixels. */
async function renderWebp(page: Page, svg: string, size: number): Promise<Buffer> {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<!doctype html><html><body style="margin:0;background:transparent"></body></html>`);
  // The drawing happens in the page because it needs a canvas. The image comes back as a data URL,
  // as only serialisable values can be returned from there.
  const dataUrl = await page.evaluate(
    async ([text, px]) => {
      const img = new Image(px, px);
      // The SVG has to be escaped: its colours and `url(#…)` contain "#", which would otherwise
      // end the data URL and start a fragment.
      img.src = "data:image/svg+xml;charset=utf-8," + encodeURIComponent(text);
      await img.decode();
      const canvas = document.createElement("canvas");
      canvas.width = canvas.height = px;
      canvas.getContext("2d")!.drawImage(img, 0, 0, px, px);
      return canvas.toDataURL("image/webp", 0.9);
    },
    [svg, size] as const,
  );
  // Drops everything up to the first comma, the data URL's header; the rest is plain base64.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
}

/**
 * Writes every asset in turn through one shared page. Each renderer sets its own viewport and
 * content, so the order is free, but two must not run at the same time.
 */
async function main(): Promise<void> {
  await mkdir(out("assets"), { recursive: true });
  await mkdir(out("icons"), { recursive: true });
  const browser = await chromium.launch({
    executablePath: process.env["CHROMIUM_PATH"] ?? "/usr/bin/chromium",
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
    ],
  });
  try {
    // With a scale of 1 a CSS pixel is one image pixel, so the screenshots come out at exactly the
    // requested size.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const write = async (name: string, bytes: Buffer | string) => {
      await writeFile(out(name), bytes);
      console.log(`${name.padEnd(28)} ${(await stat(out(name))).size} bytes`);
    };
    await write("favicon.svg", markSvg(512) + "\n");
    await write("assets/logo.png", await renderPng(page, markSvg(512), 512, true));
    // The screens' copy: a modern format at twice its largest shown size; the PNG stays for the report.
    await write("assets/logo.webp", await renderWebp(page, markSvg(240), 240));
    // Install icons sit on the app's background; the maskable one keeps the mark in the safe circle.
    for (const size of [192, 512]) {
      // Padding counts in the mark's 512-unit grid, not in output pixels: 56 gives a view of 624
      // units, so in the 192-pixel icon the grid takes about 158 pixels.
      await write(
        `icons/icon-${size}.png`,
        await renderPng(page, markSvg(size, { background: BACKGROUND, padding: 56 }), size, false),
      );
    }
    // Padding 150 makes the view 812 units wide. The crown's top edge, 228 units above the centre,
    // then lies about 144 pixels from it, well within the maskable safe circle's radius of about
    // 205 (40 % of 512).
    await write(
      "icons/maskable-512.png",
      await renderPng(page, markSvg(512, { background: BACKGROUND, padding: 150 }), 512, false),
    );
    await write(
      "icons/apple-touch-icon-180.png",
      await renderPng(page, markSvg(180, { background: BACKGROUND, padding: 64 }), 180, false),
    );
    await makeVideo(page, out("assets/splash.mp4"));
    console.log(`assets/splash.mp4            ${(await stat(out("assets/splash.mp4"))).size} bytes`);
  } finally {
    // Also reached when a render fails, so no chromium process is left running.
    await browser.close();
  }
}

await main();
