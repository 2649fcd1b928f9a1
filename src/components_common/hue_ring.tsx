/*
 * Converts between packed colours and hue angles, and renders a ring-shaped slider on top of those
 * conversions. Pointer positions and arrow keys are both turned into a hue and handed to one
 * function, which updates the hue and colour state and then reports the new colour to the host.
 * The hue alone places the thumb, while the colour fills it. The host's starting colour is read on
 * the first render only, so a later change of that prop does not move the thumb.
 */
import { type KeyboardEvent, type PointerEvent, useRef, useState } from 'react';
import { DRAG_SURFACE, NO_TOUCH_SCROLL } from '../controls/pointer';

/** The hue in degrees (0..360) of an 0xAARRGGBB colour; 0 for greys and black. */
export function hueOf(color: number): number {
  const r = ((color >>> 16) & 0xff) / 255;
  const g = ((color >>> 8) & 0xff) / 255;
  const b = (color & 0xff) / 255;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  let h: number;
  // The remainder keeps its sign, so reds leaning to blue give a negative h: 0xffff0080 gives
  // about -0.5, or -30 degrees, which the return line wraps to about 330.
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  return (h * 60 + 360) % 360;
}

/** The opaque, fully saturated colour of a hue in degrees. */
export function colorOfHue(hue: number): number {
  // Wrapped twice because the remainder of a negative hue is negative: -30 becomes 330.
  const h = ((hue % 360) + 360) % 360;
  const channel = (n: number) => {
    // For hue 120, k is 1 for red, 5 for green and 3 for blue, which yields 0, 255 and 0.
    const k = (n + h / 60) % 6;
    return Math.round(255 * (1 - Math.max(0, Math.min(k, 4 - k, 1))));
  };
  // The bitwise OR gives a signed 32-bit number, negative with the top alpha bit set; the shift
  // makes it unsigned again.
  return (0xff000000 | (channel(5) << 16) | (channel(3) << 8) | channel(1)) >>> 0;
}

const css = (color: number) => `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;

export interface HueRingProps {
  /** The colour the thumb starts at. */
  initialColor: number;
  /** Each new colour picked on the ring. */
  onChanged: (color: number) => void;
  size?: number;
  strokeWidth?: number;
  thumbSize?: number;
}

/**
 * A circular colour picker: a hue ring with a thumb. Hue 0 (red) sits at the top and hues grow
 * clockwise; a drag or a tap anywhere in the square picks the hue under that direction.
 */
export function HueRing({
  initialColor,
  onChanged,
  size = 240,
  strokeWidth = 3,
  thumbSize = 28,
}: HueRingProps) {
  const [hue, setHue] = useState(() => hueOf(initialColor));
  const [color, setColor] = useState(initialColor);
  const box = useRef<HTMLDivElement | null>(null);
  const radius = (size - thumbSize) / 2;

  const pick = (h: number) => {
    const next = colorOfHue(h);
    setHue(h);
    setColor(next);
    onChanged(next);
  };
  const fromPointer = (e: PointerEvent<HTMLDivElement>) => {
    const r = box.current!.getBoundingClientRect();
    const x = e.clientX - (r.left + r.width / 2);
    const y = e.clientY - (r.top + r.height / 2);
    // The exact centre has no direction, so the hue stays as it was.
    if (x === 0 && y === 0) return;
    // Passing x first and -y second puts zero at the top and turns clockwise: a pointer straight
    // left gives -90, wrapped to 270.
    pick(((Math.atan2(x, -y) * 180) / Math.PI + 360) % 360);
  };
  const onKey = (e: KeyboardEvent<HTMLDivElement>) => {
    const step =
      e.key === 'ArrowRight' || e.key === 'ArrowUp'
        ? 5
        : e.key === 'ArrowLeft' || e.key === 'ArrowDown'
          ? -5
          : 0;
    if (step === 0) return;
    e.preventDefault();
    pick((hue + step + 360) % 360);
  };
  const angle = (hue * Math.PI) / 180;
  const thumbX = size / 2 + radius * Math.sin(angle);
  const thumbY = size / 2 - radius * Math.cos(angle);
  // With the default sizes the radius is 106, so the mask is opaque from 104.5 to 107.5 px, with a
  // half-pixel fade on both sides.
  const ring = `radial-gradient(circle, transparent ${radius - strokeWidth / 2 - 0.5}px, #000 ${radius - strokeWidth / 2}px, #000 ${radius + strokeWidth / 2}px, transparent ${radius + strokeWidth / 2 + 0.5}px)`;
  return (
    <div
      ref={box}
      role="slider"
      aria-label="Colour"
      aria-valuemin={0}
      aria-valuemax={359}
      aria-valuenow={Math.round(hue)}
      data-color={css(color)}
      tabIndex={0}
      onKeyDown={onKey}
      {...DRAG_SURFACE}
      onPointerDown={(e) => {
        // Capture keeps the drag going outside the square, and the move handler checks it so that
        // mere hovering picks nothing.
        e.currentTarget.setPointerCapture(e.pointerId);
        fromPointer(e);
      }}
      onPointerMove={(e) => {
        if (e.currentTarget.hasPointerCapture(e.pointerId)) fromPointer(e);
      }}
      style={{ position: 'relative', width: size, height: size, ...NO_TOUCH_SCROLL, cursor: 'pointer' }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: 'conic-gradient(red, yellow, lime, cyan, blue, magenta, red)',
          mask: ring,
          WebkitMask: ring,
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: thumbX - thumbSize / 2,
          top: thumbY - thumbSize / 2,
          width: thumbSize,
          height: thumbSize,
          borderRadius: '50%',
          boxSizing: 'border-box',
          border: '3px solid white',
          boxShadow: '0 1px 4px rgba(0, 0, 0, 0.4)',
          background: css(color),
          pointerEvents: 'none',
        }}
      />
    </div>
  );
}
