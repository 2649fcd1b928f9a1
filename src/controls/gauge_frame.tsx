/*
 * Supplies the React pieces a telemetry gauge is built from: a hook that turns device events into
 * a rendered reading, a full-size frame with long press, a list icon, and the number and bar parts
 * of a row. A reading enters through the hook's `update` callback, whose answer becomes React
 * state. Bars are drawn in two passes, since their geometry needs a pixel width: the bar area
 * first renders at width 0, measures its element, then calls its `bar` function with the result.
 * The pixel positions come from the geometry helpers of the gauge state module, not from this
 * code.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { argbToCss } from '../ui/theme';
import { useImage } from '../ui/use_image';
import type { ControlVisual } from './control_visual';
import { accelBarGeometry, type GaugeTelemetry, tickPositions } from './gauge_state';
import { useDeviceStateStream } from './gauge_telemetry';
import { shortestText } from './number_format';
import { asset, OverlayBox } from './picture';
import { iconCircle } from './pointer';

/**
 * Milliseconds a pointer must stay down, without lifting or drifting away, before the press counts
 * as long.
 */
export const LONG_PRESS_MS = 500;

/** 0xAARRGGBB as a CSS colour. */
export const argb = argbToCss;

/**
 * Runs `update` for every telemetry event of the device and re-renders the gauge with its answer; the
 * first answer is for no telemetry at all.
 */
export function useGaugeReading<T>(
  deviceId: string | null,
  enabled: boolean,
  update: (t: GaugeTelemetry | null) => T,
): T {
  const updateRef = useRef(update);
  // The ref is refreshed on each render so the subscription below calls the newest `update`.
  // Putting `update` in the effect's dependencies instead would resubscribe whenever the caller
  // passes a new inline function.
  updateRef.current = update;
  const [reading, setReading] = useState<T>(() => update(null));
  // Disabling turns the id into null, so there is no stream and the last reading simply stays on
  // screen.
  const stream = useDeviceStateStream(enabled ? deviceId : null);
  useEffect(() => {
    if (!stream) return;
    // React skips the render when the state is the same reference, so `update` has to answer a new
    // object or array for a change to show; mutating and returning the old one would not.
    const sub = stream.listen((s) => setReading(updateRef.current(s)));
    // Runs when the stream changes or the gauge unmounts, so events of the former device cannot
    // overwrite the new reading.
    return () => sub.cancel();
  }, [stream]);
  return reading;
}

/** The white frame of a full-size gauge; a long press resets it when gestures are allowed. */
export function GaugeFrame(props: {
  cv: ControlVisual;
  kind: string;
  onLongPress?: () => void;
  children: ReactNode;
  overlay?: boolean;
}) {
  const { cv } = props;
  // Holds a timeout only while a press is pending; null means there is nothing to cancel.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const down = useRef({ x: 0, y: 0 });
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // With empty dependencies the cleanup runs at unmount, so a pending press cannot fire for a
  // gauge that has gone.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  // Without a callback, or with gestures off, the pointer handlers are left undefined and no timer
  // is ever started.
  const gestures = !cv.noGestures && props.onLongPress;
  return (
    <div
      data-control={props.kind}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        padding: 10,
        background: '#fff',
        borderRadius: 10,
        fontFamily: 'sans-serif',
        userSelect: 'none',
        ...(cv.drawSelected
          ? { boxShadow: '0 0 10px rgba(0, 0, 0, 0.87)' }
          : { border: `1px solid ${argb(0xff4c51bf)}` }),
      }}
      onPointerDown={
        gestures
          ? (e) => {
              down.current = { x: e.clientX, y: e.clientY };
              // A second finger going down drops the first timer and starts the wait again from
              // its own position; otherwise two timers could run with only one reachable through
              // the ref.
              clear();
              timer.current = setTimeout(() => {
                timer.current = null;
                props.onLongPress?.();
              }, LONG_PRESS_MS);
            }
          : undefined
      }
      onPointerMove={
        gestures
          ? (e) => {
              // Measures the straight distance from the touch down, not the path travelled. A
              // shift of 12 by 14 px is about 18.4 and cancels the press; 12 by 13 is about 17.7
              // and does not.
              if (Math.hypot(e.clientX - down.current.x, e.clientY - down.current.y) > 18) clear();
            }
          : undefined
      }
      onPointerUp={gestures ? clear : undefined}
      onPointerCancel={gestures ? clear : undefined}
      onContextMenu={(e) => e.preventDefault()}
    >
      {props.children}
      {props.overlay !== false && <OverlayBox overlay={cv.overlay} />}
    </div>
  );
}

/** A gauge in the control list and previews: a white circle with the gauge's grey icon. */
export function GaugeIcon({ cv, icon, kind }: { cv: ControlVisual; icon: string; kind: string }) {
  const d = 0.08 * cv.gyScaling.gyToUnit;
  // Above 20 px the icon leaves a margin inside the circle: d = 25 gives an icon of 20. At 20 or
  // below it takes the full diameter.
  const size = d > 20 ? 0.8 * d : d;
  const { url } = useImage(asset(icon));
  // The picture serves only as a mask, so its transparency gives the shape and the grey background
  // gives the colour.
  const mask = url ? `url("${url}") center / contain no-repeat` : undefined;
  return (
    <div
      data-control={kind}
      style={{
        ...iconCircle(d),
        position: 'relative',
      }}
    >
      <div style={{ width: size, height: size, background: argb(0xff9e9e9e), mask, WebkitMask: mask }} />
      <OverlayBox overlay={cv.overlay} />
    </div>
  );
}

/**
 * `as const` keeps 'normal' a literal type, which a React style object requires; a plain string
 * would not type-check.
 */
export const gaugeTitle = { fontSize: 16, margin: 0, fontWeight: 'normal', lineHeight: 1.2 } as const;

/** A 40 × 22 number box. */
export function NumberBox({ value, tint, role }: { value: number; tint: number; role?: string }) {
  return (
    <div
      data-value={role}
      style={{
        width: 40,
        height: 22,
        flex: '0 0 auto',
        background: argb(tint),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 14,
      }}
    >
      {shortestText(value)}
    </div>
  );
}

/** The five grey marks above a bar, at the −2, −1, 0, +1 and +2 g points. */
function Ticks({ width }: { width: number }) {
  return (
    <div style={{ position: 'relative', height: 5 }}>
      {tickPositions(width).map((left, i) => (
        <div
          // By place, not by position: at width 0 several marks share one position.
          // biome-ignore lint/suspicious/noArrayIndexKey: the five marks are fixed
          key={i}
          data-part="tick"
          style={{ position: 'absolute', left, top: 0, width: 2, height: 2, background: argb(0xffcbd5e0) }}
        />
      ))}
    </div>
  );
}

/** Measures the width left for a bar area. */
function useWidth(): [React.RefCallback<HTMLDivElement>, number] {
  // Stays 0 until the element is attached, so callers must cope with a first render at width 0.
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  // This callback is a new function on every render, so React detaches the old one with null and
  // attaches the new one each time. Disconnecting first keeps at most one observer alive, and
  // setting an unchanged width does not start another round of renders.
  const ref = (el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el) return;
    setWidth(el.clientWidth);
    // Where the platform has no ResizeObserver, the width is still measured whenever the ref is
    // attached.
    if (typeof ResizeObserver !== 'undefined') {
      observer.current = new ResizeObserver(() => setWidth(el.clientWidth));
      observer.current.observe(el);
    }
  };
  return [ref, width];
}

/** The bar area of a row: ticks at the top, an 8 px bar at the bottom, content clipped to the bar. */
export function BarArea({ bar }: { bar: (width: number) => ReactNode }) {
  const [ref, width] = useWidth();
  return (
    <div
      ref={ref}
      data-part="bar-area"
      style={{
        flex: '1 1 auto',
        height: 22,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-between',
      }}
    >
      <Ticks width={width} />
      <div style={{ position: 'relative', height: 8, overflow: 'hidden', background: argb(0xffedf2f7) }}>
        {width > 0 && bar(width)}
      </div>
    </div>
  );
}

/** One axis row of the accelerometer gauge. */
export function AccelRow({
  value,
  min,
  max,
  axis,
}: {
  value: number;
  /**
   * `min` is expected at or below zero and `max` at or above it, as peaks that start from zero
   * are; the band width adds |min| to max.
   */
  min: number;
  max: number;
  axis: string;
}) {
  return (
    <div style={{ display: 'flex', alignItems: 'stretch', gap: 8 }}>
      <NumberBox value={value} tint={0x20cbd5e0} role={axis} />
      <BarArea
        bar={(w) => {
          // At w = 440 with value 1, min −0.8 and max 0.3, the band runs from 140 to 250 and the
          // marker from 316 to 324. The marker comes second so that it is painted over the band.
          const g = accelBarGeometry(w, value, min, max);
          return (
            <>
              <div
                style={{
                  position: 'absolute',
                  left: g.bandLeft,
                  width: g.bandWidth,
                  top: 0,
                  height: 8,
                  background: argb(0xffcbd5e0),
                }}
              />
              <div
                style={{
                  position: 'absolute',
                  left: g.markerLeft,
                  width: 8,
                  top: 0,
                  height: 8,
                  background: argb(0xff58ffaf),
                }}
              />
            </>
          );
        }}
      />
    </div>
  );
}
