/*
 * Shows a power curve with draggable handles and edits the caller's point list in place.
 * CurveEditorState owns the rules for moving, adding and removing points; this view measures
 * itself, paints the curve on a canvas and translates pointer events into calls on that state. A
 * press that travels beyond the slop becomes a drag, and one that does not becomes a tap on
 * release. Nothing can be painted or edited until the first measurement has set the size.
 */
import { type CSSProperties, type PointerEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { DRAG_SURFACE, NO_TOUCH_SCROLL } from '../../controls/pointer';
import { useListenable } from '../../lang/use_listenable';
import { unawaited } from '../../platform/crash_reporter';
import { showSnackBar } from '../../ui/snack_bar';
import { argbToCss, Theme } from '../../ui/theme';
import { showQuestionDialog } from '../question_dialog';
import { CurveEditorState, HANDLE_SIZE, maxPointsMessage } from './curve_editor_state';
import type { Size } from './curve_painter';
import { loadPoints, serializePoints } from './curve_points';
import type { Point2D } from './point2d';

export interface CurveEditorProps {
  /** Edited in place. */
  points: Point2D[];
  /**
   * A colour number in the form argbToCss takes, alpha in the top byte.
   */
  curveColor: number;
  /** Drawn inside each handle; a round dot in the curve colour by default. */
  pointWidget?: ReactNode;
  /** Accepted for the callers: handles are always 50 × 50. */
  pointWidgetSize?: number;
  curveWidth?: number;
}

/** Pointer travel in pixels before a press on a handle becomes a drag instead of a tap. */
const DRAG_SLOP = 4;

const markText: CSSProperties = { position: 'absolute', color: 'black', fontSize: 12, whiteSpace: 'nowrap' };

/**
 * The cross lines mark the middle of both axes. Points are stored from 0 to 1 but labelled from
 * -1.0 to 1.0, so a stored 0.5 lies on the line that stands for zero.
 */
function Marks() {
  const line = 'rgba(0, 0, 0, 0.45)';
  return (
    <div data-part="curve-marks" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <div style={{ position: 'absolute', left: '50%', top: 0, bottom: 0, width: 1, background: line }} />
      <div style={{ position: 'absolute', top: '50%', left: 0, right: 0, height: 1, background: line }} />
      <span style={{ ...markText, left: 30, top: 0 }}>1.0</span>
      <span
        style={{ ...markText, left: 30, top: 50, transform: 'rotate(90deg)', transformOrigin: 'left top' }}
      >
        motor output
      </span>
      <span style={{ ...markText, left: 30, bottom: 0 }}>-1.0</span>
      <span style={{ ...markText, left: 0, bottom: 20 }}>-1.0</span>
      <span style={{ ...markText, left: 30, bottom: 20 }}>control input</span>
      <span style={{ ...markText, right: 0, bottom: 20 }}>1.0</span>
    </div>
  );
}

/**
 * The padding and dot add up to 15 + 20 + 15 = 50 px, the size of a handle.
 */
function DefaultPoint({ color }: { color: number }) {
  return (
    <div style={{ padding: 15 }}>
      <div style={{ width: 20, height: 20, borderRadius: 10, background: argbToCss(color) }} />
    </div>
  );
}

/**
 * The one pointer being followed, from press to release or cancel. Positions are relative to the
 * editor's box.
 */
interface Press {
  pointerId: number;
  /**
   * Null when the press began away from a handle; dragging then moves nothing.
   */
  point: Point2D | null;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  /**
   * Stays true until the press ends, so a drag that returns to its start is not taken for a tap.
   */
  dragging: boolean;
}

/** Draggable handles over the smooth curve through a list of points; taps add and remove points. */
export function CurveEditor({ points, curveColor, pointWidget }: CurveEditorProps) {
  // The initializer runs on the first render, so the state and its painter live as long as the
  // component.
  const [state] = useState(() => new CurveEditorState(points, curveColor));
  // Runs on each render to follow a list the host has swapped. It must not notify listeners, since
  // that would update this view in the middle of its own render.
  state.setPoints(points);
  useListenable(state);
  const root = useRef<HTMLDivElement | null>(null);
  const canvas = useRef<HTMLCanvasElement | null>(null);
  const press = useRef<Press | null>(null);
  const [size, setSize] = useState<Size | null>(null);

  useEffect(() => {
    const el = root.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React skip a render that would bring
      // nothing new.
      setSize((s) =>
        s && s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height },
      );
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The painter draws whatever its list holds now, after every build.
  useEffect(() => {
    const c = canvas.current;
    if (!c || !size) return;
    const ratio = window.devicePixelRatio || 1;
    // Assigning width or height clears the canvas and resets its transform, so the scale has to be
    // set afterwards. At ratio 2 a 400 × 300 view gets 800 × 600 pixels, while the painter goes on
    // working in CSS pixels.
    c.width = Math.round(size.width * ratio);
    c.height = Math.round(size.height * ratio);
    const ctx = c.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size.width, size.height);
    // The answer is not used, because points change in place and the curve is painted after each
    // render anyway. The call does use up the pending repaint request.
    state.painter.shouldRepaint();
    state.painter.paint(ctx, size);
  });

  // Reads the box afresh for each event, so a page that moved since the last one does not skew the
  // position.
  const local = (e: PointerEvent) => {
    const r = root.current!.getBoundingClientRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (press.current || !size) return;
    const at = local(e);
    // The target may be the dot inside a handle, so the search climbs to the element that carries
    // the index. It gives undefined on empty space.
    const index = (e.target as HTMLElement).closest<HTMLElement>('[data-point-index]')?.dataset.pointIndex;
    const point = index === undefined ? null : (state.points[Number(index)] ?? null);
    press.current = {
      pointerId: e.pointerId,
      point,
      startX: at.x,
      startY: at.y,
      lastX: at.x,
      lastY: at.y,
      dragging: false,
    };
    // With the pointer captured, moves and the release still arrive here after the finger leaves
    // the editor.
    e.currentTarget.setPointerCapture(e.pointerId);
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.pointerId !== e.pointerId || !size) return;
    const at = local(e);
    if (!p.dragging) {
      // The travel within the slop belongs to the drag: its first update starts at the press.
      if (Math.hypot(at.x - p.startX, at.y - p.startY) <= DRAG_SLOP) return;
      // lastX and lastY still hold the press position here. Pressed at 100 and moved to 103, then
      // 106, the first drag step is 6 px, not 3.
      p.dragging = true;
    }
    if (p.point) state.drag(p.point, at.x - p.lastX, at.y - p.lastY, size);
    p.lastX = at.x;
    p.lastY = at.y;
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.pointerId !== e.pointerId) return;
    // Cleared before the drag check, so the next press is accepted however this one ended.
    press.current = null;
    if (p.dragging || !size) return;
    const at = local(e);
    // The state does its own hit test on the release position; the handle found at the press
    // serves drags alone. Results other than remove and limit need no further step here.
    const result = state.tap(at.x, at.y, size);
    if (result.kind === 'remove') {
      unawaited(
        showQuestionDialog('remove-point', 'Remove point?', ['Close', 'Remove']).then((answer) => {
          // The answer is the index of the chosen button: 0 is Close, 1 is Remove. The point
          // object is kept while the question is open, not its index, which could shift.
          if (answer === 1) state.remove(result.point);
        }),
      );
    } else if (result.kind === 'limit') {
      unawaited(showSnackBar(maxPointsMessage, { durationMs: 1000 }));
    }
  };

  // A cancelled press neither adds nor removes a point, but drag steps already applied stay.
  const onPointerCancel = () => {
    press.current = null;
  };

  const handle = pointWidget ?? <DefaultPoint color={curveColor} />;
  return (
    <div
      ref={root}
      data-part="curve-editor"
      data-points={state.points.length}
      style={{ position: 'relative', width: '100%', height: '100%', ...NO_TOUCH_SCROLL }}
      {...DRAG_SURFACE}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      <Marks />
      <canvas
        ref={canvas}
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }}
      />
      {size &&
        state.points.map((pt, i) => {
          const at = state.handleOffset(pt, size);
          return (
            <div
              // biome-ignore lint/suspicious/noArrayIndexKey: a handle is the point at its place in the list
              key={i}
              data-point-index={i}
              data-x={pt.x}
              data-y={pt.y}
              style={{
                position: 'absolute',
                left: at.left,
                top: at.top,
                width: HANDLE_SIZE,
                height: HANDLE_SIZE,
                boxSizing: 'border-box',
                borderRadius: '50%',
                border: `1px solid ${argbToCss(Theme.primaryColor)}`,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'grab',
              }}
            >
              {handle}
            </div>
          );
        })}
    </div>
  );
}

/** Reads a stored power curve. */
CurveEditor.loadPoints = loadPoints;
/** The stored form of a power curve. */
CurveEditor.serializePoints = serializePoints;
