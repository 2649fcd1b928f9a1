/*
 * Stacks a given control over a button that flips `cv.reversed`. The child reports through the
 * same `cv`, so the flip affects its values without the child knowing of it.
 */
import { type ReactNode, useReducer } from 'react';
import { type ControlVisual, REVERSE_ROW_HEIGHT, REVERSE_ROW_MIN_WIDTH } from './control_visual';
import { asset, Picture } from './picture';
import { NO_TOUCH_SCROLL, useTap } from './pointer';

/** A universal control with a reverse button below it; the button turns both reported numbers round. */
export function CVReverseWrapper({ cv, child }: { cv: ControlVisual; child: ReactNode }) {
  // `cv.reversed` is a plain property that React does not watch, so the tap must ask for the
  // redraw that swaps the picture.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const tap = useTap(() => {
    cv.reversed = !cv.reversed;
    redraw();
  }, !cv.noGestures);
  // The placement's scale is applied here, unlike in getSize: at 1000 pixels per unit and scale 2
  // the row is 240 × 117.6.
  const f = cv.gyScaling.gyToUnit * cv.scale;
  const width = REVERSE_ROW_MIN_WIDTH * f;
  const height = REVERSE_ROW_HEIGHT * f;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', width: 'fit-content' }}>
      {child}
      <div
        data-control="reverse"
        data-reversed={cv.reversed}
        style={{ position: 'relative', width, height, ...NO_TOUCH_SCROLL }}
        {...tap}
      >
        <Picture
          source={asset(cv.reversed ? 'assets/controls/reverse_on.png' : 'assets/controls/reverse_off.png')}
          style={{ left: 0, top: 0, width, height }}
        />
      </div>
    </div>
  );
}
