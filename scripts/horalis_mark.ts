/**
 * The Horalis mark: a stopwatch (crown, side button, ring) holding an "H" whose crossbar carries
 * the watch's hub, in one blue → purple gradient. Drawn on a 512 × 512 grid.
 */

export const BLUE = "#2575FC";
export const PURPLE = "#8E2DE2";
export const BACKGROUND = "#05051E";

export interface MarkParts {
  /** 0..1: how much of the ring is drawn (clockwise from the crown). */
  ring?: number;
  /** 0..1: the H's bars grow from the middle. */
  bars?: number;
  /** 0..1: the crossbar grows from the hub outwards. */
  crossbar?: number;
  /** 0..1: crown and side button fade in. */
  crown?: number;
}

const CX = 256;
const CY = 288;
const R = 176;
const RING_WIDTH = 34;

/** The mark's SVG elements (no <svg> wrapper), for a gradient with the given id. */
export function markElements(gradientId: string, parts: MarkParts = {}): string {
  const ring = clamp(parts.ring ?? 1);
  const bars = clamp(parts.bars ?? 1);
  const crossbar = clamp(parts.crossbar ?? 1);
  const crown = clamp(parts.crown ?? 1);
  const fill = `url(#${gradientId})`;
  const circumference = 2 * Math.PI * R;
  const barHeight = 184 * bars;
  const barY = CY - barHeight / 2;
  const half = 40 * crossbar;
  return [
    // Crown and stem of the stopwatch.
    `<g opacity="${crown}">`,
    `<rect x="218" y="28" width="76" height="34" rx="12" fill="${fill}"/>`,
    `<rect x="242" y="54" width="28" height="40" rx="6" fill="${fill}"/>`,
    `<rect x="-20" y="-14" width="40" height="28" rx="9" fill="${fill}" transform="translate(${CX + 140} ${CY - 140}) rotate(45)"/>`,
    `</g>`,
    // The ring starts under the crown and runs clockwise.
    `<circle cx="${CX}" cy="${CY}" r="${R}" fill="none" stroke="${fill}" stroke-width="${RING_WIDTH}"`,
    ` stroke-linecap="round" stroke-dasharray="${circumference * ring} ${circumference}"`,
    ` transform="rotate(-90 ${CX} ${CY})"${ring === 0 ? ' opacity="0"' : ""}/>`,
    // The H.
    bars > 0
      ? `<rect x="168" y="${barY}" width="46" height="${barHeight}" rx="23" fill="${fill}"/>` +
        `<rect x="298" y="${barY}" width="46" height="${barHeight}" rx="23" fill="${fill}"/>`
      : "",
    crossbar > 0
      ? `<rect x="${CX - half - 6}" y="${CY - 17}" width="${2 * half + 12}" height="34" rx="17" fill="${fill}"/>`
      : "",
    // The hub where the hands would turn.
    `<circle cx="${CX}" cy="${CY}" r="${12 * crossbar}" fill="#FFFFFF" opacity="${crossbar > 0 ? 0.95 : 0}"/>`,
  ].join("");
}

export function gradientDef(id: string): string {
  return (
    `<linearGradient id="${id}" x1="72" y1="40" x2="440" y2="470" gradientUnits="userSpaceOnUse">` +
    `<stop offset="0" stop-color="${BLUE}"/><stop offset="1" stop-color="${PURPLE}"/></linearGradient>`
  );
}

/** The mark as a standalone SVG document, transparent around it. */
export function markSvg(size = 512, options: { background?: string; padding?: number } = {}): string {
  const pad = options.padding ?? 0;
  const view = 512 + 2 * pad;
  const bg = options.background
    ? `<rect x="${-pad}" y="${-pad}" width="${view}" height="${view}" fill="${options.background}"/>`
    : "";
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="${-pad} ${-pad} ${view} ${view}">` +
    `<defs>${gradientDef("horalis-gradient")}</defs>${bg}${markElements("horalis-gradient")}</svg>`
  );
}

function clamp(x: number): number {
  return Math.min(1, Math.max(0, x));
}
