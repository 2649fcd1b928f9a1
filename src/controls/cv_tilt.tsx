/*
 * Turns accelerometer samples into steering values and a moving bubble. Samples go to a
 * CVTiltState, which reports through the ControlVisual's wrapper and holds the bubble's
 * displacement; the component then writes that to the image. A tap makes the present orientation
 * the zero.
 */
import { useEffect, useRef } from 'react';
import { accelerometer } from '../platform/accelerometer';
import { unawaited } from '../platform/crash_reporter';
import type { ControlVisual } from './control_visual';
import { CVTiltState } from './cv_tilt_state';
import { asset, OverlayBox, Picture } from './picture';
import { NO_TOUCH_SCROLL, SELECTED_CARD, useTap } from './pointer';

/**
 * Writes the style directly, so a stream of samples moves the bubble without a React render for
 * each.
 */
function moveBubble(img: HTMLElement | null, state: CVTiltState): void {
  if (img) img.style.transform = `translate(${state.bubble.x}px, ${state.bubble.y}px)`;
}

/** Tilting the phone steers: a bubble over a round base; a tap makes the present orientation zero. */
export function CVTilt({ cv }: { cv: ControlVisual }) {
  const side = 0.2 * cv.gyScaling.gyToUnit * cv.scale;
  const cvRef = useRef(cv);
  cvRef.current = cv;
  const stateRef = useRef<CVTiltState | null>(null);
  stateRef.current ??= new CVTiltState((x, y) => cvRef.current.onValueChangeWrapper(x, y), side / 2);
  const state = stateRef.current;
  // The state outlives re-renders, so the travel is renewed here when scaling changes the side: a
  // side of 200 allows 100 pixels.
  state.travel = side / 2;
  const bubble = useRef<HTMLElement | null>(null);
  const asked = useRef(false);
  // Permission is asked for on the first tap only. The reset does not wait for the answer; before
  // any sample has arrived it changes nothing.
  const tap = useTap(() => {
    if (!asked.current) {
      // iOS hands out motion data only after a user gesture asked for it.
      asked.current = true;
      unawaited(accelerometer().requestPermission());
    }
    state.reset();
  }, !cv.noGestures);

  // With gestures off there is no subscription at all. Otherwise the cleanup cancels it on unmount
  // or when `noGestures` changes, so no second listener builds up.
  useEffect(() => {
    if (cv.noGestures) return;
    const sub = accelerometer().listen((sample) => {
      if (state.onMotionEvent(sample)) moveBubble(bubble.current, state);
    });
    return () => sub.cancel();
  }, [cv.noGestures, state]);

  return (
    <div
      data-control="tilt"
      style={{
        position: 'relative',
        width: side,
        height: side,
        ...NO_TOUCH_SCROLL,
        ...(cv.drawSelected ? SELECTED_CARD : null),
      }}
      {...tap}
    >
      <Picture
        source={asset('assets/controls/joystick_base.png')}
        style={{ left: 0, top: 0, width: side, height: side }}
      />
      <Picture
        source={asset('assets/controls/bubble.png')}
        imgRef={(img) => {
          // Placing the bubble here as well lets a newly attached image start at the present
          // displacement instead of at rest until the next sample.
          bubble.current = img;
          moveBubble(img, state);
        }}
        style={{ left: 0, top: 0, width: side, height: side }}
      />
      <OverlayBox overlay={cv.overlay} />
    </div>
  );
}
