// Contrast between two opaque colours as WCAG 2 measures it: the ratio of their relative
// luminances, each raised by 0.05 for flare, from 1 (the same colour) to 21 (black on white).

/** An opaque colour as 0xAARRGGBB (the alpha is ignored). */
type Argb = number;

/** Least ratio for body text under WCAG AA; large text (24 px, or 18.66 px bold) needs 3. */
export const AA_TEXT = 4.5;
export const AA_LARGE_TEXT = 3;

function linearChannel(value: number): number {
  const srgb = value / 255;
  return srgb <= 0.04045 ? srgb / 12.92 : ((srgb + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of an opaque colour: 0 for black, 1 for white. */
export function relativeLuminance(argb: Argb): number {
  const red = linearChannel((argb >>> 16) & 0xff);
  const green = linearChannel((argb >>> 8) & 0xff);
  const blue = linearChannel(argb & 0xff);
  return 0.2126 * red + 0.7152 * green + 0.0722 * blue;
}

export function contrastRatio(a: Argb, b: Argb): number {
  const [lighter, darker] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (lighter + 0.05) / (darker + 0.05);
}
