/*
 * Lets the user set how a steering slot centers itself: offset, power and time on sliders, and a
 * PID preset on buttons. The dialog component keeps its working values in one
 * `CenterSteerConfigDialogState`, re-renders when that state notifies, and sends slider and button
 * input back through its setters. These edits stay out of the profile until the confirm button
 * stores them. The CUSTOM button takes another path: it opens a separate page that works on the
 * same program and slot, and the dialog is hidden while that page is up.
 */
import { type CSSProperties, useRef, useState } from 'react';
import { FramedCard } from '../../components_common/framed_card';
import { useListenable } from '../../lang/use_listenable';
import { unawaited } from '../../platform/crash_reporter';
import { systemChrome } from '../../platform/system_chrome';
import type { Program } from '../../storage/program';
import { showDialog } from '../../ui/dialog';
import { IonRange } from '../../ui/ionic_screen_controls';
import type { NavStack } from '../../ui/nav';
import { ConfirmButton } from '../picker_chrome';
import {
  CenterSteerConfigDialogState,
  powerWarningText,
  powerWarningTitle,
} from './center_steer_config_state';
import { PresetType } from './center_steer_presets';
import { dialogTitleStyle, sliderStyle } from './tracked_steer_config_dialog';

export { CenterSteerConfigDialogState } from './center_steer_config_state';
export { PresetType } from './center_steer_presets';

const GREY = '#d3d3d3';
const PRIMARY = 'var(--ion-color-primary)';

/** A flat preset button; a tap always calls `onPressed` (the host blocks taps where needed). */
export function CenterSteerConfigPresetButton({
  type,
  onPressed,
  selected,
  enabled,
}: {
  type: PresetType;
  onPressed: () => void;
  selected: boolean;
  enabled: boolean;
}) {
  let look: CSSProperties;
  // Two flags give four looks: `selected` fills the button, `enabled` decides between the primary
  // colour and grey.
  if (selected)
    look = enabled
      ? { background: PRIMARY, color: 'white', borderColor: PRIMARY }
      : { background: GREY, color: 'white', borderColor: GREY };
  else look = { background: 'white', color: enabled ? PRIMARY : GREY, borderColor: enabled ? PRIMARY : GREY };
  return (
    <button
      type="button"
      data-preset={type}
      data-selected={selected ? 'true' : 'false'}
      onClick={onPressed}
      style={{
        ...look,
        border: `1px solid ${look.borderColor}`,
        borderRadius: 4,
        padding: '8px 14px',
        fontWeight: 500,
        cursor: 'pointer',
      }}
    >
      {type}
    </button>
  );
}

function Slider({
  label,
  min,
  max,
  divisions,
  value,
  onChange,
}: {
  label: string;
  min: number;
  max: number;
  divisions: number;
  value: number;
  onChange: (v: number) => void;
}) {
  // The step is the range split into `divisions` equal parts: 500 to 5000 ms in 45 divisions moves
  // by 4500 / 45 = 100 ms. The range event can also carry a pair of values for a two-knob slider;
  // this one has a single knob, hence the cast.
  return (
    <IonRange
      aria-label={label}
      min={min}
      max={max}
      step={(max - min) / divisions}
      value={value}
      style={sliderStyle}
      onIonInput={(e) => onChange(e.detail.value as number)}
    />
  );
}

/** Moves the dialog out of sight while a page is shown over the app, and back. */
async function withDialogHidden(inside: HTMLElement | null, run: () => Promise<unknown>): Promise<void> {
  // Without an enclosing ion-modal nothing is hidden, and `run` is still carried out.
  const modal = inside?.closest<HTMLElement>('ion-modal') ?? null;
  // Hiding by style keeps the dialog mounted, so its working values survive while the page is
  // shown.
  if (modal) modal.style.display = 'none';
  try {
    await run();
  } finally {
    // In `finally`, so the dialog comes back even when `run` fails; the error then passes on to
    // the caller. The empty string removes the inline value and lets the stylesheet decide again.
    if (modal) modal.style.display = '';
  }
}

export interface CenterSteerConfigDialogProps {
  program: Program;
  /**
   * Slot within the program; the dialog state and the custom page must get the same one.
   */
  gyreloN: number;
  nav: NavStack;
  close: () => void;
}

/** The slot's centering power, time and offset, and its PID preset; confirm writes them into the profile. */
export function CenterSteerConfigDialog({ program, gyreloN, nav, close }: CenterSteerConfigDialogProps) {
  // Built at mount, so re-renders keep the same working values and the same warning flag. A later
  // change of `program` or `gyreloN` does not rebuild it.
  const [state] = useState(() => new CenterSteerConfigDialogState(program, gyreloN));
  useListenable(state);
  const root = useRef<HTMLDivElement | null>(null);
  const title = <div style={dialogTitleStyle}>Centering PVM power and time settings</div>;

  const choose = async (type: PresetType) => {
    // Marks the button before any wait. For LIGHT, MEDIUM and HEAVY this is the whole effect, as
    // their values reach the slot on confirm.
    state.setActivePreset(type);
    if (type !== PresetType.CUSTOM) return;
    const { CenterSteerPidConfigScreen } = await import('./center_steer_pid_config_screen');
    // The page stores its own origin and values into this same program, and a confirm with CUSTOM
    // active leaves both alone.
    await withDialogHidden(root.current, () => nav.push(CenterSteerPidConfigScreen, { program, gyreloN }));
    // The page asks for portrait, so landscape has to be requested again once `push` has settled.
    await state.afterCustomPage(systemChrome());
  };
  const power = (v: number) => {
    // `setPower` takes the value in either case; its result tells whether to warn. Moves to 85, 50
    // and 90 give one warning, at 85.
    if (state.setPower(v)) {
      unawaited(
        showDialog<void>(() => (
          <div data-dialog="power-warning" style={{ padding: 24, maxWidth: 420 }}>
            <div style={{ fontSize: 20, marginBottom: 12 }}>{powerWarningTitle}</div>
            <div>{powerWarningText}</div>
          </div>
        )),
      );
    }
  };
  // Rebuilt on each render so that values and labels follow the state. The setters cut fractions
  // off, so a label shows the whole number that confirm would store.
  const sliders = [
    {
      label: 'Offset from steering max',
      unit: '°',
      min: 0,
      max: 20,
      divisions: 20,
      value: state.offset,
      onChange: (v: number) => state.setOffset(v),
    },
    {
      label: 'Centering PVM power',
      unit: '%',
      min: 1,
      max: 100,
      divisions: 99,
      value: state.power,
      onChange: power,
    },
    {
      label: 'Centering PVM time',
      unit: 'ms',
      min: 500,
      max: 5000,
      divisions: 45,
      value: state.time,
      onChange: (v: number) => state.setTime(v),
    },
  ];
  return (
    <div
      ref={root}
      data-dialog="center-steer"
      style={{
        margin: 20,
        background: 'var(--ion-background-color, #e1e2e7)',
        borderRadius: 5,
        overflowY: 'auto',
        width: 'min(620px, calc(100vw - 80px))',
      }}
    >
      <FramedCard
        style={{ height: 270 }}
        title={title}
        content={
          <div
            style={{
              width: '60%',
              paddingTop: 20,
              paddingLeft: 12,
              display: 'flex',
              flexDirection: 'column',
              gap: 10,
            }}
          >
            {sliders.map((sl) => (
              <div key={sl.label}>
                <div>{`${sl.label}: ${sl.value} ${sl.unit}`}</div>
                <Slider
                  label={sl.label}
                  min={sl.min}
                  max={sl.max}
                  divisions={sl.divisions}
                  value={sl.value}
                  onChange={sl.onChange}
                />
              </div>
            ))}
          </div>
        }
      />
      <div style={{ height: 10 }} />
      <FramedCard
        style={{ height: 140 }}
        title={title}
        content={
          <div
            style={{
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 15,
            }}
          >
            {[PresetType.LIGHT, PresetType.MEDIUM, PresetType.HEAVY, PresetType.CUSTOM].map((t) => (
              <CenterSteerConfigPresetButton
                key={t}
                type={t}
                selected={state.preset === t}
                enabled
                onPressed={() => unawaited(choose(t))}
              />
            ))}
          </div>
        }
      />
      <div style={{ display: 'flex', justifyContent: 'center', padding: 10 }}>
        <ConfirmButton
          onTap={() => {
            // The values are handed over before the dialog closes; closing waits neither for the
            // write nor for its result.
            unawaited(state.confirm());
            close();
          }}
        />
      </div>
    </div>
  );
}
