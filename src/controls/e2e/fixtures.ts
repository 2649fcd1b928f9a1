// Test-only catalogue entries for the browser test page.
import type { ViewControl, ViewElement, ViewTypeData } from '../view_records';

/**
 * Fills in a spring and two axes unless d says otherwise. The conversion returns a new record and
 * leaves this one unchanged, but that record can be converted again, which would multiply its
 * limits a second time.
 */
function typeData(d: Partial<ViewTypeData>): ViewTypeData {
  const data: ViewTypeData = {
    returnToZero: true,
    nAxes: 2,
    ...d,
    convertToUnit(scaling, options) {
      // With gyToUnit 1000 and scaleFactor 2, a radius of 0.07 becomes 140; without options the
      // scale counts as 1.
      const k = scaling.gyToUnit * (options?.scaleFactor ?? 1);
      // An absent limit becomes null, not 0, because a radius of 0 is a real limit that holds the
      // knob still.
      const m = (v: number | null | undefined) => (v == null ? null : v * k);
      return typeData({
        ...data,
        offsetLimitTop: m(data.offsetLimitTop),
        offsetLimitBottom: m(data.offsetLimitBottom),
        offsetLimitLeft: m(data.offsetLimitLeft),
        offsetLimitRight: m(data.offsetLimitRight),
        offsetLimitRadius: m(data.offsetLimitRadius),
      });
    },
  };
  return data;
}

function element(url: string, x: number, y: number, w: number, h: number, movable: boolean): ViewElement {
  return {
    imageUrl: url,
    x,
    y,
    width: w,
    height: h,
    isMovable: movable,
    toggleVisibility: 'ToggleVisibility.disabled',
  };
}

/**
 * Shared by the slider and both its pictures, so base and handle cover the whole control.
 */
const H = 0.28571428571428575;

/**
 * Builds new records on each call, so changes by one caller do not reach another. In the element
 * lists the base comes before the handle.
 */
export function e2eControls(): Map<string, ViewControl> {
  return new Map<string, ViewControl>([
    [
      'joystick',
      {
        type: 'universal',
        width: 0.2,
        height: 0.2,
        typeData: typeData({ offsetLimitRadius: 0.07 }),
        visualElements: [
          element('file://assets/controls/joystick_base.png', 0, 0, 0.2, 0.2, false),
          element('file://assets/controls/joystick_handle.png', 0, 0, 0.2, 0.2, true),
        ],
      },
    ],
    [
      'slider',
      {
        type: 'universal',
        width: 0.1,
        height: H,
        typeData: typeData({
          offsetLimitTop: -0.13,
          offsetLimitBottom: 0.13,
          offsetLimitLeft: 0,
          offsetLimitRight: 0,
          nAxes: 1,
        }),
        visualElements: [
          element('file://assets/controls/vslider_base.png', 0, 0, 0.1, H, false),
          element('file://assets/controls/vslider_handle.png', 0, 0, 0.1, H, true),
        ],
      },
    ],
    [
      'tilt',
      {
        type: 'tilt',
        width: 0.2,
        height: 0.2,
        typeData: typeData({ offsetLimitRadius: 0.2 }),
        visualElements: [],
      },
    ],
    ['speed', { type: 'speed', width: 0.08, height: 0.08, typeData: typeData({}), visualElements: [] }],
  ]);
}
