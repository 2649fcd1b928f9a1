/*
 * Draws the placed controls of a profile over its background and turns pointer presses into taps,
 * drags and pans on a ControlsLayoutState. The state is created once per mount, gets its size from
 * a layout effect, then loads; its notifications redraw the component, and the controls appear
 * once a scaling exists. Later prop changes are copied into the state by a second effect, which
 * reloads when the state asks for it. Outside showcase mode the editor's buttons, menu, resize
 * banner and add dialog are drawn on top, and their presses are kept from the layout's own press
 * handling.
 */
import { IonIcon } from '@ionic/react';
import { add, arrowBack, arrowRedo, arrowUndo, brush, pencil, resize, sync, trash } from 'ionicons/icons';
import {
  type CSSProperties,
  memo,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  Suspense,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { centeredLayerStyle } from './components_common/centered';
import { PRIMARY_COLOR } from './components_common/framed_card';
import { showTextEditDialog } from './components_common/text_edit_dialog';
import { ControlLabel } from './components_controls_layout/control_label';
import { ControlMenu } from './components_controls_layout/control_menu';
import {
  type ControlMenuItemKind,
  controlMenuItemKinds,
} from './components_controls_layout/control_menu_layout';
import { RoundCheckButton } from './components_controls_layout/round_check_button';
import { ControlVisual } from './controls/control_visual';
import type { GyScaling } from './controls/gy_scaling';
import { fromUrl, Picture } from './controls/picture';
import { DRAG_SURFACE, TAP_SLOP } from './controls/pointer';
import { Globals } from './globals';
import { useListenable } from './lang/use_listenable';
import { unawaited } from './platform/crash_reporter';
import {
  ControlsLayoutState,
  ControlsStyle,
  type ControlView,
  type Point,
} from './screen_controls_layout_state';
import { DataProvider } from './storage/dataprovider';
import type { PositionedControl } from './storage/positioned_control';
import type { Program } from './storage/program';
import { lazyPage } from './ui/lazy_page';
import { showSnackBar } from './ui/snack_bar';
import { argbToCss, Theme } from './ui/theme';

// The previews on the start screen draw this view too: the editor's dialogs are fetched when opened.
const AddControlDialog = lazyPage(
  () => import('./components_controls_layout/add_control_dialog'),
  'AddControlDialog',
);

export { ControlsLayoutState, ControlsStyle } from './screen_controls_layout_state';

/**
 * Only program is required. Left out, fullscreen, showcase and noLabels count as false and
 * bgOpacity as 1.
 */
export interface ControlsLayoutProps {
  program: Program;
  /** Full-size control views (editor, control tab) instead of the small icon forms. */
  fullscreen?: boolean;
  /** Read-only: no moving, resizing or editor buttons. */
  showcase?: boolean;
  /**
   * Drops the label strip completely. Without it, even an empty label is drawn, only fainter.
   */
  noLabels?: boolean;
  /**
   * Falls back to SHOW_ALL, both when the state is created and when props change.
   */
  controlsStyle?: ControlsStyle;
  /** Opacity of the page colour behind everything. */
  bgOpacity?: number;
  /**
   * Passed to the state's tapControl with the tapped placement, for a press released before it
   * became a pan.
   */
  onTap?: (p: PositionedControl) => void;
  /**
   * The counterpart for a tap that hit no placement; it goes through the state's tapEmpty.
   */
  onEmptyTap?: () => void;
  /** Drawn in place of the layout's own control menu. */
  controlMenu?: ReactNode;
  /**
   * Compared with the previous list after a prop change, together with the overlay, to decide
   * whether the state reloads.
   */
  selectedControlUuids?: readonly string[];
  /** Drawn centred over each selected placement. */
  selectedControlOverlay?: ReactNode;
  /** The editor's back arrow. */
  onBack?: () => void;
}

/** One press on the layout: a tap when released within the slop, a pan beyond it. */
interface Press {
  /**
   * The pointer that owns the press. Moves and releases of other pointers are ignored until it
   * ends.
   */
  id: number;
  /**
   * Where the pointer went down. A pan starts from here, not from the point where the slop was
   * exceeded.
   */
  start: Point;
  /**
   * The placement under the pointer at the start, or null over empty space. It stays fixed for the
   * whole press, even when the pointer moves over another control.
   */
  uuid: string | null;
  /**
   * Goes from false to true once and not back, so returning to the start point does not turn a pan
   * into a tap.
   */
  panning: boolean;
}

/**
 * Used on the menu and the icon buttons: a pointer-down that bubbled up to the root would start a
 * layout press there.
 */
const stop = (e: ReactPointerEvent<Element>) => e.stopPropagation();
/**
 * Viewport coordinates, not relative to the layout; the state receives its points in this form.
 */
const at = (e: ReactPointerEvent<Element>): Point => ({ x: e.clientX, y: e.clientY });

/**
 * A profile's placed controls at their layout positions over its background. The read-only preview of
 * the setup hub is `<ControlsLayout program={p} showcase noLabels />`; the profile card adds
 * `bgOpacity={0}`; `<ControlsLayout program={p} fullscreen />` is the editor.
 */
export function ControlsLayout(props: ControlsLayoutProps) {
  const { program } = props;
  const showcase = props.showcase ?? false;
  // The initializer runs for the first render only, so later props do not rebuild the state. The
  // effect below passes on the program, style and fullscreen flag when they change.
  const [state] = useState(() => {
    const s = new ControlsLayoutState(
      DataProvider.getInstance(),
      program,
      props.controlsStyle ?? ControlsStyle.SHOW_ALL,
      props.fullscreen ?? false,
    );
    s.showcase = showcase;
    // The state reaches dialogs and messages through these callbacks, and the style dialog's
    // module is loaded when it is first asked for.
    s.dialogs = {
      editText: (initial) => showTextEditDialog(null, initial),
      styleDialog: async (p) =>
        (await import('./components_controls_layout/program_style_dialog')).showProgramStyleDialog(p),
      tell: (message) => unawaited(showSnackBar(message)),
    };
    s.initBg();
    return s;
  });
  useListenable(state);
  const root = useRef<HTMLDivElement | null>(null);
  // Guards the asynchronous loads: one that finishes after the component is gone must not notify.
  const shown = useRef(true);
  const previous = useRef(props);
  // A ref rather than React state: the handlers need the new value at once, and a press by itself
  // needs no redraw.
  const press = useRef<Press | null>(null);
  const [adding, setAdding] = useState(false);

  // Runs after the DOM is in place but before painting, so the root can be measured. The size is
  // given before loadAsync starts, and a state that already has one is not loaded again.
  useLayoutEffect(() => {
    // Set again on each run because the cleanup clears it; React's strict mode runs an effect, its
    // cleanup and the effect again on the same component.
    shown.current = true;
    const el = root.current;
    if (el && !state.layoutSize) {
      const r = el.getBoundingClientRect();
      state.setLayoutSize({ width: r.width, height: r.height });
      unawaited(state.loadAsync().then(() => shown.current && state.notifyListeners()));
    }
    return () => {
      shown.current = false;
    };
  }, [state]);

  // Without a dependency list this runs after every render. A redraw caused by the state keeps the
  // same props object and stops at the comparison below, so only new props from the parent are
  // copied.
  useEffect(() => {
    const old = previous.current;
    previous.current = props;
    if (old === props) return;
    // The new values go in before needsReload and reload, so that both work with the current
    // program and style.
    state.program = props.program;
    state.controlsStyle = props.controlsStyle ?? ControlsStyle.SHOW_ALL;
    state.fullscreen = props.fullscreen ?? false;
    if (
      state.needsReload(
        old.selectedControlUuids,
        props.selectedControlUuids,
        old.selectedControlOverlay,
        props.selectedControlOverlay,
      )
    ) {
      unawaited(state.reload().then(() => shown.current && state.notifyListeners()));
    }
  });

  // Looked up anew for each event rather than kept in the press, so the handlers work with the
  // live placement. Gives null for empty space or a uuid no longer registered.
  const placement = (uuid: string | null) =>
    uuid ? (Globals.livePositionedControls.get(uuid) ?? null) : null;

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // The first pointer wins; a second finger neither restarts nor takes over the press.
    if (press.current) return;
    // The target may be an element deep inside a control, so the search goes upward to the wrapper
    // that PlacedControlView marks.
    const el = (e.target as Element).closest('[data-placement]');
    press.current = {
      id: e.pointerId,
      start: at(e),
      uuid: el?.getAttribute('data-placement') ?? null,
      panning: false,
    };
    try {
      // With capture, moves and the release still reach the root when the pointer leaves it, so a
      // drag past the edge ends properly.
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone cannot be captured; its up event still ends the press.
    }
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    const now = at(e);
    const target = placement(p.uuid);
    if (!p.panning) {
      // Straight-line distance: 3 px across and 4 px down count as 5. Below the slop nothing
      // reaches the state.
      if (Math.hypot(now.x - p.start.x, now.y - p.start.y) < TAP_SLOP) return;
      p.panning = true;
      // The start call gets the press point, and the same event then falls through to the first
      // move call, so the pan begins without waiting for another event.
      if (target) state.onPanStart(target, p.start);
      else state.onGlobalScaleStart(p.start);
    }
    if (target) state.onDrag(now, target);
    else state.onGlobalScale(now);
  };
  // A cancelled press still ends a running pan, so the state is not left in the middle of a drag,
  // but it does not count as a tap.
  const endPress = (e: ReactPointerEvent<HTMLDivElement>, released: boolean) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    // Cleared before the state is called, so the next pointer-down is accepted whatever those
    // calls do.
    press.current = null;
    const target = placement(p.uuid);
    if (p.panning) {
      unawaited(p.uuid ? state.onPanEnd() : state.onGlobalScaleEnd());
    } else if (released) {
      if (target) state.tapControl(target, props.onTap);
      else state.tapEmpty(props.onEmptyTap);
    }
  };

  // Until a scaling is there, neither the controls nor a caller's menu are drawn; the background
  // does not wait for it.
  const scaling = state.layoutScaling;
  const selected = new Set(props.selectedControlUuids ?? []);
  const bg = state.background;
  const editing = !showcase;
  const iconColor = state.lightIcons ? 'white' : 'rgba(0, 0, 0, 0.87)';

  // A menu from the caller takes precedence, also in showcase mode. The layout's own menu appears
  // only while editing.
  const menu =
    props.controlMenu != null ? (
      scaling ? (
        props.controlMenu
      ) : null
    ) : editing ? (
      <LayoutMenu state={state} />
    ) : null;
  // Top left corner of the 200 by 200 box that holds the menu, measured inside the padded layout
  // area.
  const corner = state.menuBoxCorner();

  return (
    <div
      ref={root}
      data-part="controls-layout"
      data-resize-mode={state.resizeMode}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        // Clipped, never scrolled: a focused child must not shift the layout.
        overflow: 'clip',
        touchAction: editing ? 'none' : undefined,
        // A mouse drag over empty space pans nothing: it must not select text either.
        userSelect: 'none',
        WebkitUserSelect: 'none',
      }}
      {...DRAG_SURFACE}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => endPress(e, true)}
      onPointerCancel={(e) => endPress(e, false)}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: argbToCss(Theme.backgroundColor),
          opacity: props.bgOpacity ?? 1.0,
        }}
      />
      <div
        data-part="layout-area"
        style={{
          position: 'absolute',
          top: 0,
          bottom: 0,
          left: state.horizontalPadding,
          right: state.horizontalPadding,
        }}
      >
        {bg && <Background bg={bg} />}
        {scaling &&
          state.controlViews.map((v) => (
            <PlacedControlView
              key={v.uuid}
              view={v}
              scaling={scaling}
              fullscreen={props.fullscreen ?? false}
              noLabels={props.noLabels ?? false}
              selected={selected.has(v.uuid)}
              selectedOverlay={props.selectedControlOverlay}
            />
          ))}
        {menu && (
          <div
            onPointerDown={stop}
            style={{
              position: 'absolute',
              left: corner.x,
              top: corner.y,
              width: 200,
              height: 200,
              pointerEvents: 'none',
            }}
          >
            {menu}
          </div>
        )}
      </div>
      {editing && !state.resizeMode && (
        <EditorButtons
          color={iconColor}
          actions={{
            // The keys must equal the labels in EDITOR_BUTTONS, which is how a button finds its
            // action.
            Add: () => setAdding(true),
            Style: () => unawaited(state.showStyleDialog()),
            Undo: () => unawaited(state.undo()),
            Redo: () => unawaited(state.redo()),
            Back: () => props.onBack?.(),
          }}
        />
      )}
      {editing && state.resizeMode && <ResizeBanner onDone={() => state.setResizeMode(false)} />}
      {adding && (
        <Suspense fallback={null}>
          <AddControlDialog
            state={state}
            onClosed={() => {
              setAdding(false);
              // Notifies on every close, as onClosed does not tell whether a control was added.
              state.notifyListeners();
            }}
          />
        </Suspense>
      )}
    </div>
  );
}

/** The view of one placement; drawn again only when its own view entry or the selection changes. */
const PlacedControlView = memo(function PlacedControlView({
  view,
  scaling,
  fullscreen,
  noLabels,
  selected,
  selectedOverlay,
}: {
  /**
   * The memo compares by identity, so a changed placement shows up only when its entry is a new
   * object; changing the old entry in place would not redraw it.
   */
  view: ControlView;
  scaling: GyScaling;
  fullscreen: boolean;
  noLabels: boolean;
  selected: boolean;
  /**
   * Compared by identity as well: a caller that builds this node inline passes a new one on each
   * of its renders, and every placed control is then drawn again.
   */
  selectedOverlay: ReactNode;
}) {
  const { box, label } = view;
  // The label strip reaches 100 px past both sides of the control, so a label wider than a small
  // control still sits centred under it.
  const overlay = (
    <>
      {selected && selectedOverlay != null && <div style={centeredLayerStyle}>{selectedOverlay}</div>}
      {!noLabels && (
        <div
          style={{
            position: 'absolute',
            left: -100,
            right: -100,
            bottom: 5,
            display: 'flex',
            justifyContent: 'center',
            opacity: label === '' ? 0.3 : 0.8,
          }}
        >
          <ControlLabel label={label} />
        </div>
      )}
    </>
  );
  // Gestures are switched off in the control itself, as the root handles the presses for all
  // placements.
  const cv = new ControlVisual(scaling, {
    positionedControl: view.placement,
    fullscreen,
    noGestures: true,
    drawSelected: selected,
    overlay,
  });
  // The data-placement attribute is what onPointerDown searches for; without it a press on this
  // control would count as one on empty space.
  return (
    <div
      data-placement={view.uuid}
      style={{
        position: 'absolute',
        left: box.left,
        top: box.top,
        width: box.width,
        height: box.height,
        opacity: view.opacity,
      }}
    >
      {cv.create()}
    </div>
  );
});

/**
 * The Record type demands an entry for each kind except the placeholder, so a new kind does not
 * compile until it has one. The leading spaces are the gap after the icon, kept by the white-space
 * setting in MenuItem.
 */
const MENU_ITEMS: Record<Exclude<ControlMenuItemKind, 'placeholder'>, { text: string; icon: string }> = {
  resize: { text: '  resize', icon: resize },
  reverse: { text: '  toggle rev.', icon: sync },
  label: { text: '  label', icon: pencil },
  delete: { text: '  delete', icon: trash },
};

/** The editor's own control menu over the tapped placement. */
function LayoutMenu({ state }: { state: ControlsLayoutState }) {
  // May be empty when nothing is selected; the item kinds are then worked out from a null type.
  const p = state.selectedControl;
  const kinds = controlMenuItemKinds(p?.control?.type ?? null, p?.isDiagnosticTool ?? false);
  const act = (kind: ControlMenuItemKind) => {
    // Read when the item is pressed, so the label action edits the placement selected at that
    // moment, not the one from the last render.
    const sel = state.selectedControl;
    switch (kind) {
      case 'resize':
        state.setResizeMode(true);
        return;
      case 'reverse':
        unawaited(state.toggleRev());
        return;
      case 'label':
        // A placement without a label opens the editor with empty text; without a selection
        // nothing happens.
        if (sel) unawaited(state.editLabel(sel.label ?? '', sel));
        return;
      case 'delete':
        unawaited(state.deleteSelected());
        return;
      default:
        return;
    }
  };
  // A placeholder becomes an empty span instead of being dropped, so the other items keep their
  // index in the list.
  const items = kinds.map((kind) =>
    kind === 'placeholder' ? (
      <span key={kind} />
    ) : (
      <MenuItem key={kind} kind={kind} onPressed={() => act(kind)} />
    ),
  );
  // The size matches the 200 px box around the menu in ControlsLayout; change both together.
  return <ControlMenu durationMs={200} open={state.menuOpen} size={200} items={items} />;
}

function MenuItem({ kind, onPressed }: { kind: keyof typeof MENU_ITEMS; onPressed: () => void }) {
  const { text, icon } = MENU_ITEMS[kind];
  return (
    <button
      type="button"
      data-menu-item={kind}
      onClick={onPressed}
      style={{
        borderRadius: 100,
        border: '1px solid black',
        background: 'rgba(255, 255, 255, 0.9)',
        color: 'black',
        padding: '6px 12px',
        font: 'inherit',
        fontSize: 14,
        cursor: 'pointer',
      }}
    >
      <span style={{ width: 110, display: 'flex', alignItems: 'center', whiteSpace: 'pre' }}>
        <IonIcon icon={icon} style={{ fontSize: 20, color: 'black' }} />
        {text}
      </span>
    </button>
  );
}

/**
 * The pointer-down is stopped so that the root does not start a press or capture the pointer,
 * while the click still arrives. A 48 px button with 12 px padding leaves exactly 24 px for the
 * icon.
 */
function IconButton({
  label,
  icon,
  color,
  onPressed,
  style,
}: {
  label: string;
  icon: string;
  color: string;
  onPressed: () => void;
  /**
   * Spread last, so it supplies the position and can override the defaults of the button.
   */
  style: CSSProperties;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onPointerDown={stop}
      onClick={onPressed}
      style={{
        position: 'absolute',
        width: 48,
        height: 48,
        padding: 12,
        border: 'none',
        background: 'transparent',
        borderRadius: '50%',
        cursor: 'pointer',
        ...style,
      }}
    >
      <IonIcon icon={icon} style={{ fontSize: 24, color, display: 'block' }} />
    </button>
  );
}

interface EditorButton {
  /**
   * Serves three ends: React key, accessible name and key into the actions.
   */
  label: string;
  icon: string;
  /**
   * Undo starts 48 px left of the middle and Redo at the middle, so the two 48 px buttons meet
   * there.
   */
  style: CSSProperties;
}

/** The editor's buttons, placed from the screen's edges. */
const EDITOR_BUTTONS: EditorButton[] = [
  { label: 'Add', icon: add, style: { right: 5, bottom: 5 } },
  { label: 'Style', icon: brush, style: { right: 5, top: 5 } },
  { label: 'Undo', icon: arrowUndo, style: { left: 'calc(50% - 48px)', top: 0 } },
  { label: 'Redo', icon: arrowRedo, style: { left: '50%', top: 0 } },
  { label: 'Back', icon: arrowBack, style: { left: 5, top: 5 } },
];

/**
 * A label without an action gives a button that does nothing, because the lookup is by plain
 * string and the call is optional.
 */
function EditorButtons({ color, actions }: { color: string; actions: Record<string, () => void> }) {
  return (
    <>
      {EDITOR_BUTTONS.map((b) => (
        <IconButton
          key={b.label}
          label={b.label}
          icon={b.icon}
          color={color}
          onPressed={() => actions[b.label]?.()}
          style={b.style}
        />
      ))}
    </>
  );
}

/**
 * Shown in place of the editor buttons while resizing. The strip lets pointer events through, so a
 * slide that begins on it still reaches the layout; the check button ends the mode.
 */
function ResizeBanner({ onDone }: { onDone: () => void }) {
  return (
    <>
      <div
        data-part="resize-banner"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: 0,
          height: 30,
          background: PRIMARY_COLOR,
          color: 'white',
          fontWeight: 'bold',
          fontSize: 18,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          pointerEvents: 'none',
        }}
      >
        Resize the control by sliding left and right
      </div>
      <RoundCheckButton onPressed={onDone} style={{ right: 16, bottom: 16 }} />
    </>
  );
}

function Background({ bg }: { bg: NonNullable<ControlsLayoutState['background']> }) {
  // Stored as a percentage: 40 becomes a CSS opacity of 0.4. It applies to this layer alone, apart
  // from the bgOpacity of the page colour below it.
  const opacity = bg.opacity / 100;
  if (bg.kind === 'color') {
    return (
      <div
        data-part="layout-bg"
        style={{ position: 'absolute', inset: 0, background: argbToCss(bg.color), opacity }}
      />
    );
  }
  if (bg.kind === 'image') {
    return (
      <Picture
        source={fromUrl(bg.url)}
        style={{ inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity }}
      />
    );
  }
  // Any other kind draws nothing, which leaves the page colour visible.
  return null;
}
