import { useEffect, useRef } from 'react';
import { accelerometer } from '../platform/accelerometer';
import { unawaited } from '../platform/crash_reporter';
import type { ControlVisual } from './control_visual';
import { CVTiltState } from './cv_tilt_state';
import { asset, Picture } from './picture';
import { NO_TOUCH_SCROLL, PointerTrack, SELECTED_CARD } from './pointer';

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
  state.travel = side / 2;
  const bubble = useRef<HTMLElement | null>(null);
  const track = useRef(new PointerTrack());
  const asked = useRef(false);

  const applyBubble = () => {
    if (bubble.current)
      bubble.current.style.transform = `translate(${state.bubble.x}px, ${state.bubble.y}px)`;
  };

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
      onPointerDown={(e) => {
        if (!cv.noGestures) track.current.start(e);
      }}
      onPointerUp={(e) => {
        const t = track.current;
        if (!t.owns(e)) return;
        t.end();
        if (!t.isTap(e)) return;
        if (!asked.current) {
          // iOS hands out motion data only after a user gesture asked for it.
          asked.current = true;
          unawaited(accelerometer().requestPermission());
        }
        state.reset();
      }}
      onPointerCancel={() => track.current.end()}
    >
      <Picture
        source={asset('assets/controls/joystick_base.png')}
        style={{ left: 0, top: 0, width: side, height: side }}
      />
      <Picture
        source={asset('assets/controls/bubble.png')}
        imgRef={(img) => {
          bubble.current = img;
          applyBubble();
        }}
        style={{ left: 0, top: 0, width: side, height: side }}
      />
      {cv.overlay != null && (
        <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>{cv.overlay}</div>
      )}
    </div>
  );
}
