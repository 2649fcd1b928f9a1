/*
 * Renders the settings of one tracked-steer module: a slider for the factor and two checkboxes for
 * the reverse flags. The values live in a TrackedSteerConfigState, which the dialog creates once
 * and listens to; user input calls its methods, and its notifications redraw the view. Saving
 * happens inside that state as the user goes along, so the confirm button has nothing left to
 * store and just closes. The card, title and slider styles are exported for use by other views.
 */
import { useState } from 'react';
import { FramedCard } from '../../components_common/framed_card';
import { useListenable } from '../../lang/use_listenable';
import { DataProvider } from '../../storage/dataprovider';
import type { LogicModule } from '../../storage/logicmodule';
import { getIcon } from '../../storage/logicmodule_view';
import { IonCheckbox, IonRange } from '../../ui/ionic_screen_controls';
import { Theme } from '../../ui/theme';
import { ConfirmButton } from '../picker_chrome';
import { TrackedSteerConfigState } from './tracked_steer_config_state';

export { TrackedSteerConfigState } from './tracked_steer_config_state';

/**
 * The line breaks show because the span that holds this text uses pre-line. By these formulas,
 * speed 0.5 and turning 0.2 with factor 1 give A = 0.7 and B = 0.3; factor -1 swaps the two.
 */
export const explanationText = [
  'Tracked Steer takes two inputs (IN1 for speed, IN2 for turning) and calculates two outputs. ',
  'Output A = IN1 + Factor x IN2,',
  'Output B = IN1 - Factor x IN2',
].join('\n');

export const settingCard = {
  background: 'white',
  borderRadius: 5,
  boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)',
  padding: 12,
  marginBottom: 8,
} as const;

/**
 * The white text needs a dark background from its container, as this style sets none.
 */
export const dialogTitleStyle = { color: 'white', fontWeight: 700, padding: '4px 12px' } as const;

/** Slider look of the configuration views: a thin track and a small round thumb. */
export const sliderStyle = {
  '--bar-height': '1px',
  '--knob-size': '16px',
  '--bar-background': '#cfd8dc',
  '--bar-background-active': 'var(--ion-color-primary)',
  '--knob-background': 'var(--ion-color-primary)',
  padding: '0 0 0 5px',
} as const;

/** Factor and reverse flags of one tracked-steer module; each change is stored at once. */
export function TrackedSteerConfigDialog({ module, close }: { module: LogicModule; close: () => void }) {
  // The initializer runs on the first render only. The state therefore keeps its slider position
  // across redraws, but a different module passed to the same mounted dialog would not be picked
  // up.
  const [state] = useState(() => new TrackedSteerConfigState(module, DataProvider.getInstance()));
  useListenable(state);
  // The checkbox shows the state's flag and holds no copy. A tap goes through set to the state,
  // which saves and notifies, and the redraw then shows the new value.
  const check = (label: string, checked: boolean, set: (on: boolean) => void) => (
    <label style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '6px 0', cursor: 'pointer' }}>
      <IonCheckbox checked={checked} onIonChange={(e) => set(e.detail.checked)} aria-label={label} />
      {label}
    </label>
  );
  // ionInput fires while the knob is dragged and only updates the display, whereas ionChange fires
  // on release and saves, which avoids a database write per movement. The value is cast to number
  // because a range with one knob does not report a lower and upper pair. The step is finer than
  // the label: 0.004 is stored as such but shown as 0.00.
  return (
    <FramedCard
      margin={20}
      style={{ width: 'min(560px, calc(100vw - 80px))' }}
      title={<div style={dialogTitleStyle}>{`${module.title} configuration`}</div>}
      content={
        <div data-dialog="tracked-steer" style={{ padding: 8, background: '#f5f5f5' }}>
          <div style={{ ...settingCard, display: 'flex', alignItems: 'center', gap: 12 }}>
            {getIcon(module, { color: Theme.primaryColor, size: 60 })}
            <span style={{ whiteSpace: 'pre-line' }}>{explanationText}</span>
          </div>
          <div style={settingCard}>
            <div style={{ fontWeight: 600 }}>Steering factor</div>
            <div style={{ height: 15 }} />
            <div data-part="factor">{state.factor.toFixed(2)}</div>
            <IonRange
              aria-label="Steering factor"
              min={-1}
              max={1}
              step={0.001}
              value={state.factor}
              style={sliderStyle}
              onIonInput={(e) => state.slideFactor(e.detail.value as number)}
              onIonChange={(e) => state.releaseFactor(e.detail.value as number)}
            />
          </div>
          <div style={settingCard}>
            <div style={{ fontWeight: 600 }}>Reverse factor when backwards</div>
            <div>Usually used for steering assist with regular vehicles (with servo steering).</div>
            {check('when going backwards', state.reverseBackwardsIn1, (on) =>
              state.setReverseBackwardsIn1(on),
            )}
            {check('when steering left', state.reverseBackwardsIn2, (on) => state.setReverseBackwardsIn2(on))}
          </div>
          <div style={{ display: 'flex', justifyContent: 'center', padding: 8 }}>
            <ConfirmButton onTap={close} />
          </div>
        </div>
      }
    />
  );
}
