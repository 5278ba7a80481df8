// Windows opens a device, not a file, for CON, PRN, AUX, NUL, COM0–9 and LPT0–9 (superscript
// digits too), in any case and whatever extension follows; such a stem gets "_" after it.
const RESERVED = /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3])(?=\.|$)/i;

/** The stem, or with "_" after its reserved device name ("CON" → "CON_", "nul.txt" → "nul_.txt"). */
export function windowsSafeStem(stem: string): string {
  return stem.replace(RESERVED, '$1_');
}
