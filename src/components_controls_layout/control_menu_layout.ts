import { easeCurve } from '../components_common/animation_controller';

/** Every menu lays itself out in boxes of this size, whatever size it is given. */
export const MENU_BOX = 200;

/** Top offset of each of `n` item boxes at controller value t: 50 px apart, centred on the menu. */
export function menuItemOffsets(n: number, t: number): number[] {
  const k = easeCurve(t);
  return Array.from({ length: n }, (_, i) => k * (50 * i - 25 * (n - 1)));
}

/** Keeps a menu centred on `y` at least 100 px away from the top and bottom of a screen of height s. */
export function clampMenuY(y: number, screenHeight: number): number {
  let out = y;
  if (screenHeight - out < 100) out = screenHeight - 100;
  if (out < 100) out = 100;
  return out;
}

export type ControlMenuItemKind = 'resize' | 'placeholder' | 'reverse' | 'label' | 'delete';

/**
 * The editing items of a placed control's menu, top to bottom. A diagnostic tool keeps an empty
 * slot where the others have "resize"; only a universal control can be reversed.
 */
export function controlMenuItemKinds(
  controlType: string | null,
  isDiagnosticTool: boolean,
): ControlMenuItemKind[] {
  const kinds: ControlMenuItemKind[] = [isDiagnosticTool ? 'placeholder' : 'resize'];
  if (controlType === 'universal') kinds.push('reverse');
  kinds.push('label', 'delete');
  return kinds;
}
