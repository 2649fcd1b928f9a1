/*
 * Shows the profile's placed controls and turns taps on them into the source of a signal link. The
 * component owns one state object, starts its loading and draws from its fields; taps go back into
 * that object, which changes the fields and notifies. A control with two axes first opens the
 * menu, and the menu's buttons finish the choice, while a control without two axes is chosen by
 * the tap alone.
 */
import { IonIcon } from '@ionic/react';
import { swapHorizontal, swapVertical } from 'ionicons/icons';
import { useMemo } from 'react';
import { ControlMenu } from '../components_controls_layout/control_menu';
import { unawaited } from '../platform/crash_reporter';
import { ControlsLayout, ControlsStyle } from '../screen_controls_layout';
import { DataProvider } from '../storage/dataprovider';
import { axisOverlay } from '../storage/signal_link_view';
import { axisChoices, type SelectControlConfig, SelectControlState } from './select_control_state';
import { useOwnedState, useRefreshCounter } from './use_owned_state';

export { SelectControlState } from './select_control_state';

/** The mark over the selected placement: the same as a link's axis marker. */
export const getSelectedControlOverlay = axisOverlay;

function AxisButton({ icon, text, onTap }: { icon: string; text: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={(e) => {
        // The menu lies within the layout, so a click handled here must not also reach click
        // handlers further up the tree.
        e.stopPropagation();
        onTap();
      }}
      style={{
        padding: '6px 12px',
        borderRadius: 100,
        border: 'none',
        background: 'rgba(255, 255, 255, 0.9)',
        color: 'black',
        cursor: 'pointer',
      }}
    >
      <span
        style={{
          width: 100,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          whiteSpace: 'pre',
        }}
      >
        <IonIcon icon={icon} style={{ color: 'black' }} />
        {text}
      </span>
    </button>
  );
}

/** The controls tab: the profile's placed controls; a tap (and an axis for a joystick) chooses the source. */
export function SelectControl(props: SelectControlConfig) {
  const state = useOwnedState(
    () => new SelectControlState(props, DataProvider.getInstance()),
    (s) => unawaited(s.loadSignalLink()),
  );
  useRefreshCounter(state, props, () => unawaited(state!.loadSignalLink()));

  // Subindex 0 is a real axis, so only null or undefined may turn into null here; a test for truth
  // would lose the left-right axis.
  const subindex = state?.selectedSubindex ?? null;
  const overlay = useMemo(() => getSelectedControlOverlay(subindex), [subindex]);
  const uuid = state?.selectedUuid ?? null;
  // The memo hands on the same array until the uuid changes, where a plain literal would be a new
  // object at each render. These hooks stand above the null return because React needs the same
  // hooks in the same order every time.
  const selected = useMemo(() => (uuid ? [uuid] : []), [uuid]);
  if (!state) return null;

  // Choosing "up, down" passes 1 to chooseAxis, which closes the menu and selects the waiting
  // placement with subindex 1.
  const menu = (
    <ControlMenu
      durationMs={200}
      open={state.menuOpen}
      size={200}
      items={axisChoices.map((a) => (
        <AxisButton
          key={a.subindex}
          icon={a.subindex === 0 ? swapHorizontal : swapVertical}
          text={a.text}
          onTap={() => state.chooseAxis(a.subindex)}
        />
      ))}
    />
  );
  // The layout is drawn before the link has loaded; until then selectControl returns without
  // storing a choice.
  return (
    <div
      data-part="select-control"
      data-loaded={state.link ? 'true' : 'false'}
      style={{ position: 'absolute', inset: 0 }}
    >
      <ControlsLayout
        program={props.program}
        showcase
        fullscreen
        controlsStyle={ControlsStyle.SHOW_ONLY_CONTROLS}
        onTap={(p) => state.onTap(p)}
        onEmptyTap={() => state.onEmptyTap()}
        controlMenu={menu}
        selectedControlUuids={selected}
        selectedControlOverlay={overlay}
      />
    </div>
  );
}
