// Stored colours (ARGB integers) as the views paint them.

/** An ARGB integer as a CSS colour. */
export function cssColor(argb: unknown, fallback = 0xff000000): string {
  const v = (typeof argb === 'number' && Number.isFinite(argb) ? argb : fallback) >>> 0;
  const a = (v >>> 24) / 255;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${+a.toFixed(4)})`;
}
