import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { ControlPicker } from '../components_common/control_picker';
import { safeAreaLayerStyle } from '../components_common/safe_area';
import { DRAG_SURFACE, dropSelection, NO_TOUCH_SCROLL } from '../controls/pointer';
import { unawaited } from '../platform/crash_reporter';
import type { ControlsLayoutState } from '../screen_controls_layout_state';
import { useBackHandler } from '../ui/nav';

export const ADD_DIALOG_FADE_MS = 150;

/**
 * The control picker over the editor, which stays visible: the barrier behind it is transparent and
 * does not close it. After a pick the finger drags the new control into place; lifting it closes the
 * dialog. The surface takes no browser panning, so the finger's moves keep coming after the pressed
 * entry is gone.
 */
export function AddControlDialog({ state, onClosed }: { state: ControlsLayoutState; onClosed: () => void }) {
  const [visible, setVisible] = useState(false);
  const [closing, setClosing] = useState(false);
  const surface = useRef<HTMLDivElement | null>(null);
  const pointer = useRef<number | null>(null);
  // Where the finger was last seen: a lost pointer ends the add there.
  const lastPoint = useRef<{ x: number; y: number } | undefined>(undefined);

  useEffect(() => {
    const frame = requestAnimationFrame(() => setVisible(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    if (!closing) return;
    const t = setTimeout(onClosed, ADD_DIALOG_FADE_MS);
    return () => clearTimeout(t);
  }, [closing, onClosed]);

  const close = () => {
    setVisible(false);
    setClosing(true);
  };
  // The phone's back button closes the dialog; a control being dragged in stays where it is.
  useBackHandler(
    closing ? null : () => (state.newControl ? unawaited(state.finishNewControl(close)) : close()),
  );

  const onPick = (control: Parameters<ControlsLayoutState['onAddControl']>[0]) => {
    state.onAddControl(control);
    const id = pointer.current;
    if (id === null) return;
    try {
      surface.current?.setPointerCapture(id);
    } catch {
      // The finger is already gone: its up event has ended the add.
    }
  };
  const move = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.pointerId !== pointer.current) return;
    lastPoint.current = { x: e.clientX, y: e.clientY };
    state.handleNewControlDrag(lastPoint.current);
  };
  const end = (e: ReactPointerEvent<HTMLDivElement>, lifted: boolean) => {
    if (e.pointerId !== pointer.current) return;
    pointer.current = null;
    unawaited(state.finishNewControl(close, lifted ? { x: e.clientX, y: e.clientY } : lastPoint.current));
  };

  // Over the whole screen, whatever transform the page is in.
  return createPortal(
    <div
      data-part="add-control-dialog"
      data-closing={closing}
      onPointerDown={(e) => e.stopPropagation()}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 20,
        opacity: visible ? 1 : 0,
        transition: `opacity ${ADD_DIALOG_FADE_MS}ms cubic-bezier(0, 0, 0.58, 1)`,
        pointerEvents: closing ? 'none' : 'auto',
      }}
    >
      <div aria-label="Dismiss" style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0)' }} />
      <div
        ref={surface}
        data-part="add-control-surface"
        onPointerDownCapture={(e) => {
          dropSelection();
          if (pointer.current !== null) return;
          pointer.current = e.pointerId;
          lastPoint.current = { x: e.clientX, y: e.clientY };
        }}
        onPointerMove={move}
        onPointerUp={(e) => end(e, true)}
        onPointerCancel={(e) => end(e, false)}
        onDragStart={DRAG_SURFACE.onDragStart}
        style={{ ...safeAreaLayerStyle, ...NO_TOUCH_SCROLL }}
      >
        <ControlPicker onPick={onPick} closeDialog={close} />
      </div>
    </div>,
    document.body,
  );
}
