import { easeOutCurve, lerp } from '../../components_common/animation_controller';

export const FAB_DURATION_MS = 250;

export function fabButtonSize(mini: boolean): number {
  return mini ? 40 : 56;
}

/** Spacing per slot when closed: a normal item hides exactly under the toggle. */
export function fabBaseOffset(mini: boolean): number {
  return mini ? 48 : 56;
}

/** Spacing per slot when open: negative, so the items stand left of their slots with a gap. */
export function fabOpenOffset(mini: boolean): number {
  return mini ? -6 : -14;
}

/** The item spacing at controller value t: eased over the first three quarters, then constant. */
export function fabSpacing(t: number, mini: boolean): number {
  const k = easeOutCurve(Math.min(1, Math.max(0, t) / 0.75));
  return lerp(fabBaseOffset(mini), fabOpenOffset(mini), k);
}

/** Horizontal offset of each of `n` items at controller value t; item 0 ends farthest away. */
export function fabItemOffsets(n: number, t: number, mini: boolean): number[] {
  const s = fabSpacing(t, mini);
  return Array.from({ length: n }, (_, i) => s * (n - i));
}

/** Toggle colour at t, as 0xAARRGGBB, linear per channel. */
export function fabToggleColor(from: number, to: number, t: number): number {
  const k = Math.min(1, Math.max(0, t));
  let out = 0;
  for (const shift of [24, 16, 8, 0]) {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    out = out * 256 + Math.round(lerp(a, b, k));
  }
  return out;
}
