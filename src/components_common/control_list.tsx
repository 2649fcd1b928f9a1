/*
 * Draws the picker's catalogue as grouped rows and turns raw pointer events into press, release,
 * tap and scroll callbacks for the host. The list keeps one drag in a ref and moves scrollTop by
 * hand, while a row keeps its own press in another ref. Pointer events bubble, so a row handles a
 * release before the list does, and the row can still ask whether the finger had scrolled. Scroll
 * steps pass through ScrollCapturePhysics, which reports them to the host before handing the
 * offset back.
 */
import { type PointerEvent as ReactPointerEvent, useRef } from 'react';
import { ControlVisual } from '../controls/control_visual';
import { GyScaling } from '../controls/gy_scaling';
import { DRAG_SURFACE, NO_TOUCH_SCROLL, TAP_SLOP } from '../controls/pointer';
import { type ControlListEntry, groupList, type Point, ScrollCapturePhysics } from './control_picker_state';

export interface ControlListProps {
  entries: ControlListEntry[];
  /**
   * Called for each step of a finger scroll and for wheel events, so a host can drop a hold it is
   * timing.
   */
  onScrollUpdate?: () => void;
  /**
   * Follows onTapUp for the same release, and is left out when the finger travelled too far or the
   * list scrolled.
   */
  onTap?: (entry: ControlListEntry) => void;
  onTapDown?: (global: Point, entry: ControlListEntry) => void;
  /**
   * Also called when the browser cancels the press, so a tap down is not left open in that case.
   */
  onTapUp?: (global: Point, entry: ControlListEntry) => void;
}

const TITLE_STYLE = { fontSize: 20, fontWeight: 500, color: 'rgba(0, 0, 0, 0.87)' } as const;

/**
 * Viewport coordinates, not positions within the list: scrolling the content does not shift them.
 */
const at = (e: ReactPointerEvent<Element>): Point => ({ x: e.clientX, y: e.clientY });

/**
 * The catalogue as a scrolling list, gauges first. The finger scrolls it by hand (the list takes no
 * browser panning), so a press that is held and then dragged out of the list keeps its pointer.
 */
export function ControlList({ entries, onScrollUpdate, onTap, onTapDown, onTapUp }: ControlListProps) {
  // Rebuilt on each render so that it holds the current callback; it keeps no scroll state that
  // could be lost.
  const physics = new ScrollCapturePhysics(onScrollUpdate ?? null);
  const scroller = useRef<HTMLDivElement | null>(null);
  const drag = useRef<{ id: number; start: Point; lastY: number; scrolling: boolean } | null>(null);

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A second finger is ignored while the first is down, otherwise the content would jump between
    // the two.
    if (drag.current) return;
    drag.current = { id: e.pointerId, start: at(e), lastY: e.clientY, scrolling: false };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    const el = scroller.current;
    if (!d || d.id !== e.pointerId || !el) return;
    const dx = e.clientX - d.start.x;
    const dy = e.clientY - d.start.y;
    if (!d.scrolling) {
      // Only a vertical drag scrolls, and only a list that has something to scroll.
      if (Math.abs(dy) < TAP_SLOP || Math.abs(dy) < Math.abs(dx)) return;
      // The drag stays undecided here, so a short list reports no scroll, and the press can still
      // count as a tap if it ends near its start.
      if (el.scrollHeight <= el.clientHeight) return;
      d.scrolling = true;
    }
    // lastY stands still until scrolling begins, so the first step covers the whole travel since
    // the press and the content catches up with the finger.
    const offset = e.clientY - d.lastY;
    d.lastY = e.clientY;
    // A finger moving down 10 px gives offset 10 and lowers scrollTop by 10, which brings earlier
    // rows into view. The browser clamps scrollTop at both ends.
    el.scrollTop -= physics.applyPhysicsToUserOffset(el.scrollTop, offset);
  };
  const end = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (drag.current?.id === e.pointerId) drag.current = null;
  };
  // A function rather than a boolean, because the ref changes without a render and rows need the
  // answer at the moment of release.
  const scrolled = () => drag.current?.scrolling === true;

  return (
    <div
      ref={scroller}
      data-part="control-list"
      style={{ height: '100%', overflowY: 'auto', ...NO_TOUCH_SCROLL }}
      {...DRAG_SURFACE}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={end}
      onWheel={() => physics.applyPhysicsToUserOffset(0, 0)}
    >
      {groupList(entries).map((item) =>
        item.kind === 'header' ? (
          <GroupHeader key={item.diagnostic ? 'gauges' : 'controls'} diagnostic={item.diagnostic} />
        ) : (
          <EntryRow
            key={item.entry.control.uuid ?? ''}
            entry={item.entry}
            scrolled={scrolled}
            onTap={onTap}
            onTapDown={onTapDown}
            onTapUp={onTapUp}
          />
        ),
      )}
    </div>
  );
}

/**
 * groupList sorts gauges before controls and so yields at most one header per group, which keeps
 * the two fixed keys unique.
 */
function GroupHeader({ diagnostic }: { diagnostic: boolean }) {
  return (
    <div
      data-part="control-list-header"
      style={{ ...TITLE_STYLE, background: 'white', padding: '10px 0 10px 24px' }}
    >
      {diagnostic ? 'Gauges' : 'Controls'}
    </div>
  );
}

function EntryRow({
  entry,
  scrolled,
  onTap,
  onTapDown,
  onTapUp,
}: {
  entry: ControlListEntry;
  scrolled: () => boolean;
  onTap?: (entry: ControlListEntry) => void;
  onTapDown?: (global: Point, entry: ControlListEntry) => void;
  onTapUp?: (global: Point, entry: ControlListEntry) => void;
}) {
  const down = useRef<{ id: number; at: Point } | null>(null);
  const { control } = entry;
  const cv = new ControlVisual(GyScaling.forControlFit(control), {
    control,
    fullscreen: false,
    noGestures: true,
  });
  const release = (e: ReactPointerEvent<HTMLDivElement>, tapped: boolean) => {
    const d = down.current;
    if (!d || d.id !== e.pointerId) return;
    down.current = null;
    // Comes before the tap test and regardless of its result, so a host timing a hold hears of the
    // release first.
    onTapUp?.(at(e), entry);
    const near = Math.hypot(e.clientX - d.at.x, e.clientY - d.at.y) < TAP_SLOP;
    // Distance alone is not enough: a finger that scrolled the list and came back to its start is
    // near again but must not tap.
    if (tapped && near && !scrolled()) onTap?.(entry);
  };
  return (
    <div
      data-part="control-list-entry"
      data-title={control.title ?? ''}
      onPointerDown={(e) => {
        down.current = { id: e.pointerId, at: at(e) };
        onTapDown?.(at(e), entry);
      }}
      onPointerUp={(e) => release(e, true)}
      onPointerCancel={(e) => release(e, false)}
      style={{ cursor: 'pointer' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 72, padding: '0 16px', gap: 16 }}>
        <div
          style={{
            width: 50,
            height: 50,
            flex: '0 0 auto',
            position: 'relative',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            pointerEvents: 'none',
          }}
        >
          {cv.create()}
        </div>
        <div style={{ minWidth: 0 }}>
          <div style={TITLE_STYLE}>{control.title}</div>
          <div style={{ fontSize: 14, color: 'rgba(0, 0, 0, 0.54)' }}>{control.description}</div>
        </div>
      </div>
      <div style={{ height: 1, margin: '0 10px', background: 'rgba(0, 0, 0, 0.26)' }} />
    </div>
  );
}
