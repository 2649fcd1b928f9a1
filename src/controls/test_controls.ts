// Catalogue-shaped controls and placements for the tests and the browser test page.
import { Control, ControlType } from '../storage/control';
import { PositionedControl } from '../storage/positioned_control';

/**
 * Shared by the base and handle pictures of both sliders, so the two stay equally tall.
 */
const H = 0.28571428571428575;

interface ElementShape {
  /**
   * File name only; `makeControl` puts the assets folder in front of it.
   */
  url: string;
  y?: number;
  w: number;
  h: number;
  movable?: boolean;
  toggle?: 'ToggleVisibility.showWhenOn' | 'ToggleVisibility.showWhenOff';
  pressed?: string;
}

/**
 * Builds a control through `Control.fromMap`, with type data, elements and theme passed as JSON
 * text, so a test exercises the record's own parsing. The uuid doubles as title and description.
 * Without `size`, width and height are passed as null.
 */
export function makeControl(
  uuid: string,
  type: ControlType | string,
  typeData: Record<string, unknown>,
  elements: ElementShape[] = [],
  size?: { width: number; height: number },
): Control {
  return Control.fromMap({
    uuid,
    title: uuid,
    description: uuid,
    type,
    type_data_json: JSON.stringify(typeData),
    width: size?.width ?? null,
    height: size?.height ?? null,
    visual_elements_json: JSON.stringify(
      elements.map((e) => ({
        x: 0.0,
        y: e.y ?? 0.0,
        width: e.w,
        height: e.h,
        'is-movable': e.movable ?? false,
        'image-url': `file://assets/controls/${e.url}`,
        'image-pressed-url': e.pressed ?? null,
        'toggle-visibility': e.toggle ?? 'ToggleVisibility.disabled',
      })),
    ),
    theme_json: '{}',
  });
}

/**
 * Entries are functions, so each call builds a new control and one test cannot disturb another's.
 */
export const catalogue = {
  joystick: () =>
    makeControl('joystick', ControlType.universal, { 'offset-limit-radius': 0.07, 'return-to-zero': true }, [
      { url: 'joystick_base.png', w: 0.2, h: 0.2 },
      { url: 'joystick_handle.png', w: 0.2, h: 0.2, movable: true },
    ]),
  // The limits are one-sided, −0.2 to 0.0, and the handle keeps its place on release; the spring
  // variant below has equal limits of 0.13 both ways and returns to zero.
  vSlider: () =>
    makeControl(
      'v-slider',
      ControlType.universal,
      { 'offset-limit-top': -0.2, 'offset-limit-bottom': 0.0, 'return-to-zero': false },
      [
        { url: 'vslider_base.png', w: 0.1, h: H },
        { url: 'vslider_handle.png', y: 0.1, w: 0.1, h: H, movable: true },
      ],
    ),
  vSliderSpring: () =>
    makeControl(
      'v-slider-spring',
      ControlType.universal,
      { 'offset-limit-top': -0.13, 'offset-limit-bottom': 0.13, 'return-to-zero': true },
      [
        { url: 'vslider_base.png', w: 0.1, h: H },
        { url: 'vslider_handle.png', w: 0.1, h: H, movable: true },
      ],
    ),
  // Two pictures of equal size with opposite toggle settings, one for on and one for off.
  button: () =>
    makeControl('button', ControlType.universal, {}, [
      { url: 'button_on.png', w: 0.13, h: 0.13, toggle: 'ToggleVisibility.showWhenOn' },
      { url: 'button_off.png', w: 0.13, h: 0.13, toggle: 'ToggleVisibility.showWhenOff' },
    ]),
  speed: () => makeControl('speed', ControlType.speed, {}, [], { width: 0.08, height: 0.08 }),
  tilt: () =>
    makeControl('tilt', ControlType.tilt, { 'offset-limit-radius': 0.2 }, [], { width: 0.2, height: 0.2 }),
  gauge: (type: ControlType) => makeControl(`gauge-${type}`, type, {}, [], { width: 0.08, height: 0.08 }),
};

/**
 * Puts a control into a placement with defaults for whatever a test leaves out: origin, scale 1
 * and an empty label.
 */
export function place(
  control: Control,
  at: {
    uuid?: string;
    x?: number;
    y?: number;
    scale?: number;
    overrides?: Record<string, unknown>;
    label?: string;
  } = {},
): PositionedControl {
  const p = new PositionedControl();
  // Derived from the control, so placing the same control twice needs explicit uuids to tell the
  // placements apart.
  p.uuid = at.uuid ?? `${control.uuid}-placed`;
  p.programUuid = 'program';
  p.control = control;
  p.x = at.x ?? 0;
  p.y = at.y ?? 0;
  p.scale = at.scale ?? 1.0;
  p.label = at.label ?? '';
  // Copied, so keys the caller later adds to or changes in its own object do not reach the
  // placement.
  p.typeDataOverrides = { ...(at.overrides ?? {}) };
  return p;
}
