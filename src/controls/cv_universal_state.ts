/** Knob limits in pixels, as the control's type data holds them after conversion to pixels. */
export interface KnobLimits {
  readonly offsetLimitTop?: number | null;
  readonly offsetLimitBottom?: number | null;
  readonly offsetLimitRight?: number | null;
  readonly offsetLimitLeft?: number | null;
  readonly offsetLimitRadius?: number | null;
  readonly returnToZero: boolean;
}

export interface Point {
  x: number;
  y: number;
}

export type ValueReport = (x: number, y: number) => void;

/** How long the knob glides back to rest after a release. */
export const RETURN_MS = 100;

/**
 * The touch logic of the universal control (joystick, slider, button), free of drawing: turns drags into
 * knob offsets and control values, taps into toggle states. Offsets are pixels with y growing downwards.
 */
export class CVUniversalState {
  limits: KnobLimits;
  private origin: Point = { x: 0, y: 0 };
  /** The knob's displacement from rest; kept after a release and reset by the next drag start. */
  offset: Point = { x: 0, y: 0 };
  isPressed = false;
  toggleOn = false;
  /** Start of the glide back to rest, or none while the knob stands where the offset says. */
  private returnStart: number | null = null;
  /** The return animation's value when no glide runs: 0 before the first drag, 1 after a drag start. */
  private restA = 0;

  constructor(
    limits: KnobLimits,
    private readonly report: ValueReport,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.limits = limits;
  }

  onTouchDown(): void {
    this.isPressed = true;
  }

  onDragStart(p: Point): void {
    if (this.limits.returnToZero) this.origin = { x: p.x, y: p.y };
    else this.origin = { x: p.x - this.offset.x, y: p.y - this.offset.y };
    this.offset = { x: p.x - this.origin.x, y: p.y - this.origin.y };
    this.returnStart = null;
    this.restA = 1;
  }

  onDrag(p: Point): void {
    this.offset = this.limitOffset({ x: p.x - this.origin.x, y: p.y - this.origin.y });
    this.report(this.getXValue(this.offset.x), this.getYValue(this.offset.y));
  }

  onDragEnd(): void {
    if (this.limits.returnToZero) {
      this.report(0, 0);
      this.returnStart = this.now();
    }
    this.isPressed = false;
  }

  handleTap(): void {
    this.toggleOn = !this.toggleOn;
    this.isPressed = false;
    this.report(this.toggleOn ? 1 : 0, 0);
  }

  limitOffset(o: Point): Point {
    const r = this.limits.offsetLimitRadius;
    if (r != null) {
      if (Math.hypot(o.x, o.y) > r) {
        const theta = Math.atan2(o.y, o.x);
        return { x: r * Math.cos(theta), y: r * Math.sin(theta) };
      }
      return o;
    }
    const top = this.limits.offsetLimitTop ?? 0;
    const bottom = this.limits.offsetLimitBottom ?? 0;
    const left = this.limits.offsetLimitLeft ?? 0;
    const right = this.limits.offsetLimitRight ?? 0;
    let { x, y } = o;
    if (x < left) x = left;
    if (x > right) x = right;
    if (y < top) y = top;
    if (y > bottom) y = bottom;
    return { x, y };
  }

  getXValue(dx: number): number {
    const r = this.limits.offsetLimitRadius;
    if (r != null) return r === 0 ? 0 : dx / r;
    if (dx >= 0) return ratio(dx, this.limits.offsetLimitRight ?? 0);
    return ratio(-dx, this.limits.offsetLimitLeft ?? 0);
  }

  getYValue(dy: number): number {
    const r = this.limits.offsetLimitRadius;
    if (r != null) return r === 0 ? 0 : -dy / r;
    if (dy >= 0) return ratio(-dy, this.limits.offsetLimitBottom ?? 0);
    return ratio(dy, this.limits.offsetLimitTop ?? 0);
  }

  /** The return animation's value a: the knob stands at offset × a. */
  animationValue(): number {
    if (this.returnStart === null) return this.restA;
    const a = 1 - (this.now() - this.returnStart) / RETURN_MS;
    if (a <= 0) {
      this.returnStart = null;
      this.restA = 0;
      return 0;
    }
    return a;
  }

  get isReturning(): boolean {
    return this.returnStart !== null && this.animationValue() > 0;
  }

  /** Where the movable pictures stand now, relative to their rest position. */
  knobPosition(): Point {
    const a = this.animationValue();
    return { x: this.offset.x * a, y: this.offset.y * a };
  }
}

function ratio(v: number, limit: number): number {
  return limit === 0 ? 0 : v / limit;
}
