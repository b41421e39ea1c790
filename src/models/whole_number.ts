const DECIMAL = /^[+-]?\d+$/;
const HEX = /^([+-]?)0[xX]([0-9a-fA-F]+)$/;

/**
 * The lenient integer of a text: optional sign, decimal digits or "0x" and hex digits, surrounding
 * white space ignored. Anything else (also "null", "" and 30.0) gives undefined, so the caller's
 * fallback applies. Values beyond what a JS number holds exactly fail rather than come back rounded.
 * Numbers typed into forms and numbers in server answers follow this one rule.
 */
export function lenientIntOfText(text: string): number | undefined {
  const t = text.trim();
  let n: number;
  const hex = HEX.exec(t);
  if (hex) {
    n = parseInt(hex[2]!, 16) * (hex[1] === "-" ? -1 : 1);
  } else if (DECIMAL.test(t)) {
    n = Number(t);
  } else {
    return undefined;
  }
  if (!Number.isSafeInteger(n)) return undefined;
  return n === 0 ? 0 : n; // no -0
}
