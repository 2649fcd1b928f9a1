import { type DragEvent, type PointerEvent as ReactPointerEvent, useRef } from 'react';

/** A release this close to its touch down counts as a tap. */
export const TAP_SLOP = 18;

/**
 * Follows one pointer per control: the first finger down owns the control until it lifts, so two thumbs
 * on two controls drive both at once and a second finger on the same control is ignored.
 */
export class PointerTrack {
  id: number | null = null;
  down = { x: 0, y: 0 };
  moved = false;

  start(e: ReactPointerEvent<Element>): boolean {
    if (this.id !== null) return false;
    dropSelection();
    this.id = e.pointerId;
    this.down = { x: e.clientX, y: e.clientY };
    this.moved = false;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its up event still ends the track.
    }
    return true;
  }

  owns(e: ReactPointerEvent<Element>): boolean {
    return this.id === e.pointerId;
  }

  end(): void {
    this.id = null;
  }

  isTap(e: ReactPointerEvent<Element>): boolean {
    return Math.hypot(e.clientX - this.down.x, e.clientY - this.down.y) < TAP_SLOP;
  }
}

/** Pointer handlers that call `onTap` when the element is tapped; with `enabled` false it takes no touch. */
export function useTap(onTap: () => void, enabled: boolean) {
  const track = useRef(new PointerTrack());
  const tap = useRef(onTap);
  tap.current = onTap;
  return {
    onPointerDown: (e: ReactPointerEvent<Element>) => {
      if (enabled) track.current.start(e);
    },
    onPointerUp: (e: ReactPointerEvent<Element>) => {
      const t = track.current;
      if (!t.owns(e)) return;
      t.end();
      if (t.isTap(e)) tap.current();
    },
    onPointerCancel: () => track.current.end(),
  };
}

/**
 * A mouse press on a text selection, wherever it was made, starts the browser's own drag of it,
 * which takes the pointer away after one step. A surface that follows a pressed pointer drops the
 * selection first.
 */
export function dropSelection(): void {
  const selection = globalThis.getSelection?.();
  if (selection && !selection.isCollapsed) selection.removeAllRanges();
}

/** The browser neither pans nor selects text in a surface with this style. */
export const NO_TOUCH_SCROLL = { touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none' } as const;

/** Handlers of a surface that follows a pressed pointer itself: no selection or browser drag takes it over. */
export const DRAG_SURFACE = {
  onPointerDownCapture: dropSelection,
  onDragStart: (e: DragEvent) => e.preventDefault(),
} as const;

export const SELECTED_CARD = {
  background: '#fff',
  borderRadius: 10,
  boxShadow: '0 0 10px rgba(0, 0, 0, 0.87)',
} as const;

/** The white circle, d pixels across, of a control or gauge in the control list. */
export function iconCircle(d: number) {
  return {
    width: d,
    height: d,
    borderRadius: '50%',
    background: '#fff',
    boxShadow: '0 3px 3px rgba(0, 0, 0, 0.2)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;
}
