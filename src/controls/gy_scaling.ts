/** A box in pixels. */
export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** What the fitting constructors read of a catalogue control: its width and height in use. */
export interface SizedControl {
  readonly width: number;
  readonly height: number;
}

/**
 * Converts layout units into pixels. One layout unit is `gyToUnit` pixels: the screen's longest side, or
 * less when the layout's height would not fit on the shortest side.
 */
export class GyScaling {
  /** The screen size; none for the fitting constructors. */
  readonly screenSize: PixelSize | null;
  /** The largest bottom edge over the layout's controls, layout units. */
  readonly layoutHeight: number;
  gyToUnit: number;
  /** The screen's longest side in layout units when the layout had to shrink, else the given start value. */
  stretched: number;

  constructor(screenSize: PixelSize, layoutHeight: number, stretched = 1.0) {
    this.screenSize = screenSize;
    this.layoutHeight = layoutHeight;
    this.stretched = stretched;
    const longest = Math.max(screenSize.width, screenSize.height);
    const shortest = Math.min(screenSize.width, screenSize.height);
    this.gyToUnit = longest;
    if (shortest < layoutHeight * longest) {
      this.gyToUnit = shortest / layoutHeight;
      this.stretched = longest / this.gyToUnit;
    }
  }

  /** Fits one control into a box of `height` × `width` pixels. */
  static forControl(control: SizedControl, height: number, width: number): GyScaling {
    let f = height / control.height;
    if (control.width * f > width) f = width / control.width;
    return GyScaling.fitted(f, control.height);
  }

  /** Fits one control into 50 × 50 pixels (the control list's entries). */
  static forControlFit(control: SizedControl): GyScaling {
    return GyScaling.forControl(control, 50, 50);
  }

  private static fitted(f: number, layoutHeight: number): GyScaling {
    const s = Object.create(GyScaling.prototype) as GyScaling;
    Object.assign(s, { screenSize: null, layoutHeight, gyToUnit: f, stretched: 1.0 });
    return s;
  }
}
