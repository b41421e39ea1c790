/** The app's dark palette. */
export const colors = {
  background: "#05051E",
  card: "#11112E",
  muted: "#B8B8D8",
  primary: "#2575FC",
  green: "#00E676",
  amber: "#FFC107",
  red: "#FF3B5C",
  purple: "#8E2DE2",
  white: "#FFFFFF",
} as const;

/** A colour with an alpha channel, e.g. the 25 % outline of a card. */
export function withAlpha(hex: string, alpha: number): string {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255)
    .toString(16)
    .padStart(2, "0");
  return hex + a;
}
