/*
 * Shows the speed level and steps it on a tap. The level lives in a CVSpeedState held in a ref,
 * which reports through the ControlVisual's wrapper; a counter forces the redraw, since React does
 * not see the state change. Outside fullscreen a round icon is drawn instead.
 */
import { IonIcon } from '@ionic/react';
import { power } from 'ionicons/icons';
import { useEffect, useReducer, useRef } from 'react';
import type { ControlVisual } from './control_visual';
import { CVSpeedState, SPEED_LEVELS } from './cv_speed_state';
import { iconCircle, NO_TOUCH_SCROLL, useTap } from './pointer';

/** The speed selector: four levels stepped through by tapping; reports (level, 0). */
export function CVSpeed({ cv }: { cv: ControlVisual }) {
  // The state is built once, but a later render may bring another `cv`. Its report callback reads
  // this ref, so values go to the latest one.
  const cvRef = useRef(cv);
  cvRef.current = cv;
  const stateRef = useRef<CVSpeedState | null>(null);
  stateRef.current ??= new CVSpeedState((x, y) => cvRef.current.onValueChangeWrapper(x, y));
  const state = stateRef.current;
  // `redraw` is declared further down; that works because the closure runs on a tap, after the
  // render has assigned it.
  const tap = useTap(() => {
    state.toggleSpeedLevel();
    redraw();
  }, !cv.noGestures);
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // The first report waits for the mount, so the host callback is not called during rendering.
  useEffect(() => {
    state.init();
  }, [state]);

  if (!cv.fullscreen) {
    // At 1000 pixels per unit the circle is 80 and the icon 48; at 20 pixels or less the icon
    // takes the full diameter.
    const d = 0.08 * cv.gyScaling.gyToUnit;
    const icon = d > 20 ? 0.6 * d : d;
    return (
      <div data-control="speed" style={iconCircle(d)}>
        <IonIcon icon={power} style={{ fontSize: icon, color: '#000' }} />
      </div>
    );
  }

  // Levels count from 1 and the table from 0, so level 2 is entry 1, "normal"; the row below
  // compares i + 1 for the same reason.
  const name = state.levelName;
  return (
    <div
      data-control="speed"
      data-level={state.level}
      style={{
        width: 142,
        height: 83,
        borderRadius: 12,
        background: '#3f51b5',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'space-evenly',
        alignItems: 'center',
        fontFamily: 'sans-serif',
        ...NO_TOUCH_SCROLL,
      }}
      {...tap}
    >
      <div style={{ display: 'flex', width: '100%', justifyContent: 'space-evenly', fontSize: 17 }}>
        {SPEED_LEVELS.map((l, i) => (
          <span
            key={l.letter}
            style={{
              color: i + 1 === state.level ? '#fff' : '#9fa8da',
              textDecoration: i + 1 === state.level ? 'underline' : 'none',
              fontStyle: l.letter === 'L' ? 'italic' : 'normal',
            }}
          >
            {l.letter}
          </span>
        ))}
      </div>
      <div
        style={{
          fontSize: 16,
          color: '#f5f5f5',
          background: 'rgba(255, 255, 255, 0.12)',
          borderRadius: 10,
          padding: '1px 10px',
        }}
      >
        {name}
      </div>
    </div>
  );
}
