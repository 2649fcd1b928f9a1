/** The app's colours as 0xAARRGGBB; `theme.css` gives Ionic the same values. */
export const Theme = {
  /** The standard Material red palette, shade 500. */
  primarySwatch: 0xfff44336,
  primaryColor: 0xffcf2935,
  primaryColorDark: 0xffad242e,
  backgroundColor: 0xffe1e2e7,
  scaffoldBackgroundColor: 0xffe1e2e7,
} as const;

/** A CSS colour for a 0xAARRGGBB value. */
export function argbToCss(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return `rgb(${r}, ${g}, ${b})`;
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}
