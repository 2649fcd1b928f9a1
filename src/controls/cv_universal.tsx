/*
 * Draws a control's pictures and passes pointer events to a CVUniversalState, which turns them
 * into knob offsets and values. The state, the pointer track and the knob elements live in refs,
 * so a drag moves the knob by writing its transform directly, without a React render. The
 * component redraws itself only where the choice of pictures can change, on a tap or on press and
 * release. Values leave through cvRef, which holds the ControlVisual of the last committed render.
 */
import { type PointerEvent, useLayoutEffect, useReducer, useRef } from 'react';
import { ToggleVisibility } from '../storage/control';
import type { ControlVisual } from './control_visual';
import { CVUniversalState } from './cv_universal_state';
import { fromUrl, OverlayBox, Picture } from './picture';
import { NO_TOUCH_SCROLL, PointerTrack, SELECTED_CARD } from './pointer';

/** Joystick, slider or on/off button, drawn from the control's pictures. */
export function CVUniversal({ cv }: { cv: ControlVisual }) {
  const control = cv.shownControl;
  const scale = cv.scale;
  const cvRef = useRef(cv);
  const stateRef = useRef<CVUniversalState | null>(null);
  const track = useRef(new PointerTrack());
  const knobs = useRef<(HTMLElement | null)[]>([]);
  const frame = useRef(0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const limits = control?.typeData.convertToUnit(cv.gyScaling, { scaleFactor: scale }) ?? {
    returnToZero: true,
  };
  // Created once and kept over renders, so the knob offset and toggle state survive a new cv. The
  // callback reads cvRef rather than cv, otherwise it would keep reporting to the first one.
  stateRef.current ??= new CVUniversalState(limits, (x, y) => cvRef.current.onValueChangeWrapper(x, y));
  const state = stateRef.current;
  state.limits = limits;

  const applyKnob = () => {
    const k = state.knobPosition();
    for (const img of knobs.current) if (img) img.style.transform = `translate(${k.x}px, ${k.y}px)`;
  };

  // Has no dependency list on purpose: limits, scale or elements can change with any render, so
  // the transform is written again after each.
  useLayoutEffect(() => {
    cvRef.current = cv;
    applyKnob();
  });
  useLayoutEffect(() => () => cancelAnimationFrame(frame.current), []);

  // Stands below the hooks, because React needs the same hooks to run on every render.
  if (!control) return <div style={{ width: 0, height: 0 }} />;
  const px = (units: number) => units * cv.gyScaling.gyToUnit * scale;
  const elements = control.visualElements;
  const toggleMode = elements.some((e) => e.toggleVisibility !== ToggleVisibility.disabled);
  const hasPressed = elements.some((e) => e.imagePressedUrl);

  const glideBack = () => {
    cancelAnimationFrame(frame.current);
    const tick = () => {
      applyKnob();
      // The clock is read again here, so the glide can end just after the knob was drawn. The else
      // branch then draws the final rest position.
      if (state.isReturning) frame.current = requestAnimationFrame(tick);
      else applyKnob();
    };
    frame.current = requestAnimationFrame(tick);
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (cv.noGestures || !track.current.start(e)) return;
    state.onTouchDown();
    if (hasPressed) redraw();
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const t = track.current;
    if (!t.owns(e) || toggleMode) return;
    // The drag starts with the first move, not with the press, so a press without movement reports
    // no value and leaves the knob's offset alone.
    if (!t.moved) {
      t.moved = true;
      cancelAnimationFrame(frame.current);
      state.onDragStart(t.down);
    }
    state.onDrag({ x: e.clientX, y: e.clientY });
    applyKnob();
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const t = track.current;
    if (!t.owns(e)) return;
    t.end();
    if (toggleMode) {
      if (!cancelled && t.isTap(e)) {
        state.handleTap();
        redraw();
      }
      return;
    }
    if (!t.moved) return;
    state.onDragEnd();
    glideBack();
    if (hasPressed) redraw();
  };

  // Emptied on each render and refilled by the ref callbacks, so hidden or removed pictures leave
  // no stale element.
  knobs.current = [];
  const pictures = elements.map((el, i) => {
    const hidden =
      (el.toggleVisibility === ToggleVisibility.showWhenOn && !state.toggleOn) ||
      (el.toggleVisibility === ToggleVisibility.showWhenOff && state.toggleOn);
    if (hidden) return null;
    const url = state.isPressed && el.imagePressedUrl ? el.imagePressedUrl : el.imageUrl;
    return (
      <Picture
        // biome-ignore lint/suspicious/noArrayIndexKey: the element list is fixed for one control
        key={i}
        source={fromUrl(url)}
        imgRef={
          el.isMovable
            ? (img) => {
                knobs.current[i] = img;
                applyKnob();
              }
            : undefined
        }
        style={{
          left: px(el.x ?? 0),
          top: px(el.y ?? 0),
          width: px(el.width ?? 0),
          height: px(el.height ?? 0),
        }}
      />
    );
  });

  return (
    <div
      data-control="universal"
      style={{
        position: 'relative',
        width: px(control.width),
        height: px(control.height),
        ...NO_TOUCH_SCROLL,
        ...(cv.drawSelected ? SELECTED_CARD : null),
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => onPointerEnd(e, false)}
      onPointerCancel={(e) => onPointerEnd(e, true)}
    >
      {pictures}
      <OverlayBox overlay={cv.overlay} />
    </div>
  );
}
