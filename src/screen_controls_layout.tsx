import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { centeredLayerStyle } from './components_common/centered';
import { ControlLabel } from './components_controls_layout/control_label';
import { ControlVisual } from './controls/control_visual';
import { fromUrl, Picture } from './controls/picture';
import { useListenable } from './lang/use_listenable';
import { unawaited } from './platform/crash_reporter';
import { ControlsLayoutState, ControlsStyle } from './screen_controls_layout_state';
import { DataProvider } from './storage/dataprovider';
import type { PositionedControl } from './storage/positioned_control';
import type { Program } from './storage/program';
import { argbToCss, Theme } from './ui/theme';

export { ControlsLayoutState, ControlsStyle } from './screen_controls_layout_state';

export interface ControlsLayoutProps {
  program: Program;
  /** Full-size control views (editor, control tab) instead of the small icon forms. */
  fullscreen?: boolean;
  /** Read-only: no moving, resizing or editor buttons. */
  showcase?: boolean;
  noLabels?: boolean;
  controlsStyle?: ControlsStyle;
  /** Opacity of the page colour behind everything. */
  bgOpacity?: number;
  onTap?: (p: PositionedControl) => void;
  onEmptyTap?: () => void;
  /** Drawn in place of the layout's own control menu. */
  controlMenu?: ReactNode;
  selectedControlUuids?: readonly string[];
  /** Drawn centred over each selected placement. */
  selectedControlOverlay?: ReactNode;
}

/**
 * A profile's placed controls at their layout positions over its background. The read-only preview of
 * the setup hub is `<ControlsLayout program={p} showcase noLabels />`; the profile card adds
 * `bgOpacity={0}`.
 */
export function ControlsLayout(props: ControlsLayoutProps) {
  const { program } = props;
  const [state] = useState(() => {
    const s = new ControlsLayoutState(
      DataProvider.getInstance(),
      program,
      props.controlsStyle ?? ControlsStyle.SHOW_ALL,
      props.fullscreen ?? false,
    );
    s.initBg();
    return s;
  });
  useListenable(state);
  const root = useRef<HTMLDivElement | null>(null);
  const shown = useRef(true);
  const previous = useRef(props);

  useLayoutEffect(() => {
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

  useEffect(() => {
    const old = previous.current;
    previous.current = props;
    if (old === props) return;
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

  const scaling = state.layoutScaling;
  const selected = new Set(props.selectedControlUuids ?? []);
  const controlOpacity = (program.opacity ?? 100) / 100;
  const bg = state.background;

  const views = scaling
    ? state.placements.map((p) => {
        const box = state.placementBox(p);
        if (!box) return null;
        const isSelected = selected.has(p.uuid ?? '');
        const label = p.label ?? '';
        const overlay = (
          <>
            {isSelected && props.selectedControlOverlay != null && (
              <div style={centeredLayerStyle}>{props.selectedControlOverlay}</div>
            )}
            {!props.noLabels && (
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
        const cv = new ControlVisual(scaling, {
          positionedControl: p,
          fullscreen: props.fullscreen ?? false,
          noGestures: true,
          drawSelected: isSelected,
          overlay,
        });
        return (
          <div
            key={p.uuid}
            data-placement={p.uuid}
            style={{
              position: 'absolute',
              left: box.left,
              top: box.top,
              width: box.width,
              height: box.height,
              opacity: controlOpacity,
            }}
            onClick={(e) => {
              e.stopPropagation();
              state.tapControl(p, props.onTap);
            }}
          >
            {cv.create()}
          </div>
        );
      })
    : null;

  const menu = props.controlMenu != null && scaling ? props.controlMenu : null;
  const corner = state.menuBoxCorner();

  return (
    <div
      ref={root}
      data-part="controls-layout"
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
      onClick={() => state.tapEmpty(props.onEmptyTap)}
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
        {views}
        {menu && (
          <div style={{ position: 'absolute', left: corner.x, top: corner.y, width: 200, height: 200 }}>
            {menu}
          </div>
        )}
      </div>
    </div>
  );
}

function Background({ bg }: { bg: NonNullable<ControlsLayoutState['background']> }) {
  const opacity = bg.opacity / 100;
  if (bg.kind === 'color') {
    return <div style={{ position: 'absolute', inset: 0, background: argbToCss(bg.color), opacity }} />;
  }
  if (bg.kind === 'image') {
    return (
      <Picture
        source={fromUrl(bg.url)}
        style={{ inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity }}
      />
    );
  }
  return null;
}
