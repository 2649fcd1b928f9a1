/*
 * Draws the body of one device page according to the list state's current filter, together with
 * the chips that change that filter. GyreloPageContent picks the branch: source windows with
 * reverse and test buttons, power-curve or ramp tiles, or gauges. The controls and tile branches
 * share one GyreloScreenState, from which they read source views and tag texts, and they place
 * their boxes from layout tables keyed by a zero-based output number. Pressing a chip writes the
 * filter to the list state, and the next render follows it. Closing the source picker reloads the
 * links.
 */
import type { CSSProperties, ReactNode } from 'react';
import { AssetImage } from '../components_common/asset_image';
import { TintedAssetImage } from '../components_common/tinted_asset_image';
import { useListenable } from '../lang/use_listenable';
import { reportError, unawaited } from '../platform/crash_reporter';
import { OutputsScreenFilter } from '../providers/outputs_screen_list_state_provider';
import { ScreenSlots } from '../screen_slots';
import { useNav } from '../ui/nav';
import { showSnackBar } from '../ui/snack_bar';
import { factorDp2px } from '../util/pixel_util';
import { showRampUpDownDialog } from '../util/ramp_up_down_dialog';
import { GaugeContent } from './gauge_content';
import type { GyreloPageBodyState, GyreloPageContext } from './gyrelo_page_slots';
import { GyreloScreenState } from './gyrelo_screen_state';
import { useLinkOutputs } from './link_outputs_notifiers';
import { ACCENT_COLOR, OutputsButton } from './outputs_button';

export const SET_CONTROL_FIRST = 'You must set the control first.';
const TILE_GREY = '#D2D5E2';
const TAG_GREY = '#8A8FA3';

/**
 * Returns the state at once while getSources is still running, so the caller can render with it
 * before the links arrive. A failed load goes to reportError and leaves the returned object in
 * use; nothing here retries it.
 */
export function createGyreloPageBodyState(
  page: Pick<GyreloPageContext, 'program' | 'listState' | 'holder'>,
): GyreloPageBodyState {
  const state = new GyreloScreenState(page);
  // The page shows its defaults first and fills in when the load ends.
  unawaited(state.getSources().catch(reportError));
  return state;
}

/** A layer over the body that lets taps between its boxes through to what lies below (the lights). */
const contentLayer: CSSProperties = { position: 'absolute', inset: 0, pointerEvents: 'none' };

/** Position of a box inside the body, as offsets from the named edges. */
type Place = { left?: number; right?: number; top?: number; bottom?: number };

/**
 * DEVICES has a label although OFFERED_FILTERS leaves it out. A value outside the cases gives an
 * empty string, which would appear as a chip without text if that value were offered.
 */
export function _getStringForFilter(filter: OutputsScreenFilter): string {
  switch (filter) {
    case OutputsScreenFilter.CONTROLS:
      return 'Controls';
    case OutputsScreenFilter.DEVICES:
      return 'Devices';
    case OutputsScreenFilter.POWER_CURVE:
      return 'Power Curve';
    case OutputsScreenFilter.RAMP_UP_DOWN:
      return 'Ramp';
    case OutputsScreenFilter.GAUGES:
      return 'Gauges';
    default:
      return '';
  }
}

/**
 * The array order is the order of the chips. A filter added here also needs a label in
 * _getStringForFilter and a branch in GyreloPageContent; without the branch, choosing its chip
 * leaves the body empty.
 */
const OFFERED_FILTERS = [
  OutputsScreenFilter.CONTROLS,
  OutputsScreenFilter.POWER_CURVE,
  OutputsScreenFilter.RAMP_UP_DOWN,
  OutputsScreenFilter.GAUGES,
];

/** The filter chips shared by every device page of the screen. */
export function FilterContainer({ context }: { context: GyreloPageContext }) {
  const { listState } = context;
  // The choice is kept in the list state, not in this component, so device pages sharing that list
  // state share the filter. The new selection shows when the parent renders again.
  const _onSelectedFilter = (filter: OutputsScreenFilter) => listState.setFilter({ filter });
  return (
    <div
      data-part="filters"
      role="tablist"
      style={{
        width: '100%',
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        // Centred while they fit; a row too long for a narrow page scrolls from its first chip.
        justifyContent: 'safe center',
        gap: 10,
        overflowX: 'auto',
      }}
    >
      {OFFERED_FILTERS.map((filter) => {
        const selected = filter === listState.filter;
        return (
          <button
            key={filter}
            type="button"
            role="tab"
            aria-selected={selected}
            onClick={() => _onSelectedFilter(filter)}
            style={{
              flex: '0 0 auto',
              borderRadius: 20,
              border: `1px solid ${selected ? ACCENT_COLOR : '#C5C8D6'}`,
              background: selected ? ACCENT_COLOR : 'white',
              color: selected ? 'white' : '#2D3748',
              fontSize: 16,
              padding: '6px 12px',
              cursor: 'pointer',
              whiteSpace: 'nowrap',
            }}
          >
            {_getStringForFilter(filter)}
          </button>
        );
      })}
    </div>
  );
}

/** An output's grey tag with its slanted end; `below` a tile it is rounded and cut at the bottom. */
function Tag({ text, below, place, output }: { text: string; below: boolean; place: Place; output: number }) {
  const F = factorDp2px;
  const radius = below ? '0 0 0 4px' : '4px 0 0 0';
  // The end piece is clipped to a triangle whose full-width edge faces the tile. Below a tile that
  // is the top edge, so the slant runs from top right to bottom left; above a tile the bottom edge
  // stays full.
  const slant = below ? 'polygon(0 0, 100% 0, 0 100%)' : 'polygon(0 0, 100% 100%, 0 100%)';
  return (
    <div
      data-part="output-tag"
      data-output={output}
      style={{
        position: 'absolute',
        ...place,
        width: 50 * F,
        height: 16 * F,
        display: 'flex',
        zIndex: 1,
        pointerEvents: 'auto',
      }}
    >
      <div
        style={{
          width: 40 * F,
          height: 16 * F,
          background: TAG_GREY,
          borderRadius: radius,
          color: 'white',
          fontSize: 11,
          lineHeight: `${16 * F}px`,
          paddingLeft: 3,
          boxSizing: 'border-box',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {text}
      </div>
      <div style={{ width: 10 * F, height: 16 * F, background: TAG_GREY, clipPath: slant }} />
    </div>
  );
}

function SourceWindow({
  output,
  view,
  place,
  width,
  height,
  onTap,
}: {
  output: number;
  view: ReactNode | null;
  place: Place;
  width: number;
  height: number;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      aria-label={`Source of output ${output + 1}`}
      data-part="source-window"
      data-output={output}
      data-linked={view ? 'true' : 'false'}
      onClick={onTap}
      style={{
        position: 'absolute',
        ...place,
        width,
        height,
        pointerEvents: 'auto',
        boxSizing: 'border-box',
        background: 'white',
        border: '1px solid #C5C8D6',
        borderRadius: 4,
        padding: 2,
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      {view ?? (
        <AssetImage
          assetKey="assets/control_placeholder.png"
          style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }}
        />
      )}
    </button>
  );
}

/**
 * One output's entry in the Controls layout. Array position means nothing to the data: views, tags
 * and reversal are looked up by the output field, and the corner entries run 0, 1, 3, 2.
 */
interface OutputLayout {
  output: number;
  window: Place;
  small: boolean;
  tag: Place;
  tagBelow: boolean;
  reverse: Place;
  test: Place;
}

/** Where each output's window, tag and buttons sit on the Controls filter. */
function controlsLayout(w: number, h: number, thirdGeneration: boolean): OutputLayout[] {
  const F = factorDp2px;
  const x = 0.4 * w;
  // Corner offsets follow from a window of 85 by 45 and a tag of 50 by 16 scaled units. Buttons
  // start at 87, two units past the window. A tag starts at 40 and so overlaps the window by 5; on
  // the right its offset is 85 - 50 = 35, which lines it up with the window's left edge. Changing
  // the window size in ControlsContent means changing these numbers too.
  const out: OutputLayout[] = [
    {
      output: 0,
      window: { left: 0, top: 0 },
      small: false,
      tag: { left: 0, top: 40 * F },
      tagBelow: true,
      reverse: { left: 87 * F, top: 0.05 * h },
      test: { left: 87 * F, top: 0.17 * h },
    },
    {
      output: 1,
      window: { left: 0, bottom: 0 },
      small: false,
      tag: { left: 0, bottom: 40 * F },
      tagBelow: false,
      reverse: { left: 87 * F, bottom: 0.17 * h },
      test: { left: 87 * F, bottom: 0.05 * h },
    },
    {
      output: 3,
      window: { right: 0, top: 0 },
      small: false,
      tag: { right: 35 * F, top: 40 * F },
      tagBelow: true,
      reverse: { right: 87 * F, top: 0.05 * h },
      test: { right: 87 * F, top: 0.17 * h },
    },
    {
      output: 2,
      window: { right: 0, bottom: 0 },
      small: false,
      tag: { right: 35 * F, bottom: 40 * F },
      tagBelow: false,
      reverse: { right: 87 * F, bottom: 0.17 * h },
      test: { right: 87 * F, bottom: 0.05 * h },
    },
  ];
  // The middle windows are 77 units wide, so their buttons start at x + 79. Output 5's tag starts
  // at its window's left edge, while output 4's starts at x + 27, because 77 - 50 = 27 makes it
  // end at the right edge.
  if (thirdGeneration) {
    out.push(
      {
        output: 5,
        window: { left: x, top: 0.02 * h },
        small: true,
        tag: { left: x, top: 0.17 * h },
        tagBelow: true,
        reverse: { left: x + 79 * F, top: 0.01 * h },
        test: { left: x + 79 * F, top: 0.12 * h },
      },
      {
        output: 4,
        window: { left: x, bottom: 0.02 * h },
        small: true,
        tag: { left: x + 27 * F, bottom: 0.17 * h },
        tagBelow: false,
        reverse: { left: x + 79 * F, bottom: 0.12 * h },
        test: { left: x + 79 * F, bottom: 0.01 * h },
      },
    );
  }
  return out;
}

function ControlsContent({ context, state }: { context: GyreloPageContext; state: GyreloScreenState }) {
  const nav = useNav();
  const F = factorDp2px;
  const { program, slotIndex, body, page, thirdGeneration } = context;
  // The picker is looked up at tap time, and with none registered the tap does nothing. Otherwise
  // the reload waits for the pushed screen's promise, so it sees the links as the picker left
  // them; a rejection from either step reaches reportError.
  const _openControlPicker = (output: number) => {
    const picker = ScreenSlots.sourcePicker;
    if (!picker) return;
    const closed = nav.push(picker, { program, gyreloN: slotIndex, output });
    // Whatever it returns, the links may have changed.
    unawaited(closed.then(() => state.getSources()).catch(reportError));
  };
  // Small windows take their height from the page, but their offsets from the body. With a page
  // 600 high and a body 492 high, output 5's window runs from about 10 to 88 and its tag starts at
  // about 84, so they overlap slightly. A missing view becomes the placeholder, whereas tagTexts
  // must have an entry for each output drawn.
  return (
    <div data-part="controls-content" style={contentLayer}>
      {controlsLayout(body.width, body.height, thirdGeneration).map((o) => (
        <div key={o.output}>
          <SourceWindow
            output={o.output}
            view={state.sourceViews[o.output] ?? null}
            place={o.window}
            width={o.small ? 77 * F : 85 * F}
            height={o.small ? 0.13 * page.height : 45 * F}
            onTap={() => _openControlPicker(o.output)}
          />
          <Tag output={o.output} text={state.tagTexts[o.output]!} below={o.tagBelow} place={o.tag} />
          <OutputsButton
            label={`Reverse output ${o.output + 1}`}
            active={program.getReversedOutput(slotIndex, o.output)}
            icon="assets/ic_reverse.png"
            onTap={() => unawaited(state._toggleReverseOutput(o.output))}
            width={26}
            height={26}
            style={{ position: 'absolute', ...o.reverse, pointerEvents: 'auto' }}
          />
          <OutputsButton
            label={`Test output ${o.output + 1}`}
            active={state.testedOutput === o.output}
            icon="assets/ic_test.png"
            onTap={() => unawaited(state._testOutput(o.output).catch(reportError))}
            width={26}
            height={26}
            style={{ position: 'absolute', ...o.test, pointerEvents: 'auto' }}
          />
        </div>
      ))}
    </div>
  );
}

interface TileLayout {
  output: number;
  tile: Place & { left?: number };
  tag: Place;
  tagBelow: boolean;
}

/** Where each output's power-curve or ramp tile and its tag sit. */
function tileLayout(w: number, h: number, thirdGeneration: boolean): TileLayout[] {
  const F = factorDp2px;
  // Must equal the width TilesContent gives each tile, because the centring and the right-hand
  // tags are computed from it.
  const tileW = 0.25 * w;
  // Tiles are 40 high, so subtracting 20 centres them on the given fraction of the body. With h =
  // 400 the upper corner tiles run from 40 to 80 and the lower ones from 316 to 356.
  const top = 0.15 * h - 20;
  const low = 0.84 * h - 20;
  // Tags are 16 scaled units high and overlap their tile by 5: below a tile they start 5 before
  // its lower edge, above a tile 11 before its upper edge. On the right, tileW - 50 * F puts the
  // tag's left edge on the tile's left edge.
  const out: TileLayout[] = [
    { output: 0, tile: { left: 0, top }, tag: { left: 0, top: 0.15 * h + 20 - 5 * F }, tagBelow: true },
    {
      output: 3,
      tile: { right: 0, top },
      tag: { right: tileW - 50 * F, top: 0.15 * h + 20 - 5 * F },
      tagBelow: true,
    },
    { output: 1, tile: { left: 0, top: low }, tag: { left: 0, top: low - 11 * F }, tagBelow: false },
    {
      output: 2,
      tile: { right: 0, top: low },
      tag: { right: tileW - 50 * F, top: low - 11 * F },
      tagBelow: false,
    },
  ];
  if (thirdGeneration) {
    const left = (w - tileW) / 2;
    // Used as the top offset of output 5 and the bottom offset of output 4, so the two mirror each
    // other around the body's middle. With h = 400 it is 48.
    const edge = 0.17 * h - 20;
    out.push(
      { output: 5, tile: { left, top: edge }, tag: { left, top: edge - 11 * F }, tagBelow: false },
      { output: 4, tile: { left, bottom: edge }, tag: { left, bottom: edge - 11 * F }, tagBelow: true },
    );
  }
  return out;
}

/**
 * An unlinked tile turns grey but stays pressable, since the tap handler in TilesContent answers
 * it with a message.
 */
function Tile({
  kind,
  output,
  linked,
  place,
  width,
  onTap,
}: {
  kind: 'curve' | 'ramp';
  output: number;
  linked: boolean;
  place: Place;
  width: number;
  onTap: () => void;
}) {
  const icon = (key: string, style?: CSSProperties) => (
    <TintedAssetImage assetKey={key} color="white" width={18} height={18} style={style} />
  );
  return (
    <button
      type="button"
      data-part={kind === 'curve' ? 'power-curve-tile' : 'ramp-tile'}
      data-output={output}
      data-linked={linked ? 'true' : 'false'}
      aria-label={`${kind === 'curve' ? 'Power curve' : 'Ramp'} of output ${output + 1}`}
      onClick={onTap}
      style={{
        position: 'absolute',
        ...place,
        width,
        height: 40,
        pointerEvents: 'auto',
        borderRadius: 8,
        border: 'none',
        background: linked ? ACCENT_COLOR : TILE_GREY,
        color: 'white',
        fontSize: 13,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-evenly',
        cursor: 'pointer',
      }}
    >
      <span>{kind === 'curve' ? 'Set power curve' : 'Ramp up / down'}</span>
      {kind === 'curve' ? (
        icon('assets/ic_power_curve.png')
      ) : (
        <span style={{ position: 'relative', width: 18, height: 18 }}>
          {icon('assets/ic_ramp_up.png', { position: 'absolute', inset: 0 })}
          {icon('assets/ic_ramp_down.png', { position: 'absolute', inset: 0 })}
        </span>
      )}
    </button>
  );
}

function TilesContent({
  kind,
  context,
  state,
}: {
  kind: 'curve' | 'ramp';
  context: GyreloPageContext;
  state: GyreloScreenState;
}) {
  const nav = useNav();
  const { program, slotIndex, body, thirdGeneration } = context;
  // The source is checked first for both kinds, so neither the dialog nor the editor opens for an
  // unlinked output. The ramp case must return before the editor lookup, or one tap would open
  // both.
  const open = (output: number) => {
    if (!state.sourceViews[output]) {
      unawaited(showSnackBar(SET_CONTROL_FIRST));
      return;
    }
    if (kind === 'ramp') {
      unawaited(showRampUpDownDialog(program, slotIndex, output).catch(reportError));
      return;
    }
    const editor = ScreenSlots.powerCurveEditor;
    if (editor)
      unawaited(nav.push(editor, { program, gyreloN: slotIndex, sourceN: output }).catch(reportError));
  };
  return (
    <div data-part={kind === 'curve' ? 'power-curve-content' : 'ramp-content'} style={contentLayer}>
      {tileLayout(body.width, body.height, thirdGeneration).map((t) => (
        <div key={t.output}>
          <Tile
            kind={kind}
            output={t.output}
            linked={state.sourceViews[t.output] != null}
            place={t.tile}
            width={0.25 * body.width}
            onTap={() => open(t.output)}
          />
          <Tag output={t.output} text={state.tagTexts[t.output]!} below={t.tagBelow} place={t.tag} />
        </div>
      ))}
    </div>
  );
}

/** The content of the list state's filter, over the whole body of a device page. */
export function GyreloPageContent({
  context,
  bodyState,
}: {
  context: GyreloPageContext;
  bodyState: GyreloPageBodyState | null;
}) {
  const notifiers = useLinkOutputs();
  const state = bodyState instanceof GyreloScreenState ? bodyState : null;
  // Called before the early return so the hook order stays the same when the state goes from null
  // to present. The subscription redraws the content when the state notifies.
  useListenable(state);
  if (!state) return null;
  // DEVICES falls to the default and draws nothing. Gauges come from the notifiers, yet that
  // branch also waits for the body state because of the check above.
  switch (context.listState.filter) {
    case OutputsScreenFilter.CONTROLS:
      return <ControlsContent context={context} state={state} />;
    case OutputsScreenFilter.POWER_CURVE:
      return <TilesContent kind="curve" context={context} state={state} />;
    case OutputsScreenFilter.RAMP_UP_DOWN:
      return <TilesContent kind="ramp" context={context} state={state} />;
    case OutputsScreenFilter.GAUGES:
      return (
        <GaugeContent
          gauges={notifiers.gauges}
          slotIndex={context.slotIndex}
          width={context.body.width}
          height={context.body.height}
        />
      );
    default:
      return null;
  }
}
