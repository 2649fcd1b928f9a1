/*
 * Shows a slot's ten PID values on a full page, behind a checkbox that unlocks them. The page's
 * state object loads the values when it starts: an origin below 11 opens the page locked on the
 * MEDIUM values, a higher one opens it ticked with the stored list. Sliders and presets change
 * only that state. The profile is written when the state is disposed, with the origin stored in
 * either case and the ten values only while the box is ticked.
 */
import { IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { unawaited } from '../../platform/crash_reporter';
import { systemChrome } from '../../platform/system_chrome';
import type { Program } from '../../storage/program';
import { showDialog } from '../../ui/dialog';
import { IonCheckbox, IonRange, IonTitle } from '../../ui/ionic_screen_controls';
import { BackButton, useNav } from '../../ui/nav';
import { useOwnedState } from '../use_owned_state';
import { CenterSteerConfigPresetButton } from './center_steer_config_dialog';
import {
  acknowledgementText,
  CenterSteerPidConfigScreenState,
  type PidParameterSettings,
  pidHelpText,
  pidRowText,
} from './center_steer_pid_config_state';
import { PresetType } from './center_steer_presets';
import { sliderStyle } from './tracked_steer_config_dialog';

export { CenterSteerPidConfigScreenState } from './center_steer_pid_config_state';

const GREY = '#d3d3d3';

/**
 * The title is both the heading and the key for the help text, so it must match a title in the
 * parameter table exactly; otherwise the body stays empty.
 */
function showInfo(title: string): void {
  unawaited(
    showDialog<void>(() => (
      <div data-dialog="pid-info" style={{ padding: 24, maxWidth: 420 }}>
        <div style={{ fontSize: 20, marginBottom: 12 }}>{title}</div>
        <div>{pidHelpText(title)}</div>
      </div>
    )),
  );
}

function SeekBar({
  enabled,
  settings,
  onChange,
}: {
  enabled: boolean;
  settings: PidParameterSettings;
  onChange: (v: number) => void;
}) {
  // The step comes from the table: Kp moves by (5 - 0) / 20 = 0.25 and Ki by (1 - 0.01) / 99 =
  // 0.01. Both fit the two decimals shown in the row text.
  const { min, max, divisions } = settings;
  return (
    <div data-parameter={settings.title} style={{ margin: '20px 16px' }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <span style={{ fontSize: 16, fontWeight: 600, color: enabled ? 'black' : GREY }}>
          {pidRowText(settings)}
        </span>
        <button
          type="button"
          aria-label={`About ${settings.title}`}
          onClick={() => showInfo(settings.title)}
          style={{ background: 'transparent', border: 'none', cursor: 'pointer', padding: 0 }}
        >
          <IonIcon icon={informationCircleOutline} style={{ fontSize: 24 }} />
        </button>
      </div>
      <div style={{ height: 5 }} />
      <IonRange
        aria-label={settings.title}
        min={min}
        max={max}
        step={(max - min) / divisions}
        value={settings.value}
        disabled={!enabled}
        style={{
          ...sliderStyle,
          ...(enabled ? {} : { '--bar-background-active': GREY, '--knob-background': GREY }),
        }}
        onIonInput={(e) => onChange(e.detail.value as number)}
      />
    </div>
  );
}

/** Priority above the dialogs' (100): the page, not the dialog hidden under it, takes the back button. */
const PAGE_OVER_DIALOG_BACK_PRIORITY = 101;

/** "Custom settings": the ten position-controller values of a slot, locked until ticked. */
export function CenterSteerPidConfigScreen({ program, gyreloN }: { program: Program; gyreloN: number }) {
  const nav = useNav();
  // The state may not exist yet on a render, hence the optional reads and the guard around the
  // content. Its initState fills the settings before it waits for the system bars and the
  // rotation, so the sliders need not wait for those.
  const state = useOwnedState(
    () => new CenterSteerPidConfigScreenState(program, gyreloN, systemChrome()),
    (s) => unawaited(s.initState()),
  );
  useEffect(() => {
    const onBack = (e: Event) => {
      // The DOM typing of a plain Event has no detail, so the cast describes the register function
      // that Ionic supplies on this event.
      (e as Event & { detail: { register(p: number, h: () => void): void } }).detail.register(
        PAGE_OVER_DIALOG_BACK_PRIORITY,
        () => nav.back(),
      );
    };
    // Ionic sends this event on each press of the hardware back button and runs the registered
    // handler with the highest priority. At 101 this page wins over the dialog's 100, so one press
    // leaves the page and the dialog stays open.
    document.addEventListener('ionBackButton', onBack);
    // Removal needs the same function reference. A listener left behind would go on taking the
    // back button after the page is gone.
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [nav]);

  // Counts as locked until the state exists.
  const ticked = state?.ticked ?? false;
  // Applied to the preset row and the whole slider list, since the preset buttons call onPressed
  // even when drawn as disabled. The info buttons lie inside the list and are blocked with it. The
  // checkbox stays outside both blocks; within them it could never be ticked to unlock the page.
  const blocked = { pointerEvents: ticked ? 'auto' : 'none' } as const;
  return (
    <IonPage data-page="custom-settings">
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>Custom settings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        {state && (
          <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
            <div
              data-part="pid-presets"
              style={{
                height: 90,
                background: '#f5f5f5',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 15,
                ...blocked,
              }}
            >
              {[PresetType.LIGHT, PresetType.MEDIUM, PresetType.HEAVY].map((t) => (
                <CenterSteerConfigPresetButton
                  key={t}
                  type={t}
                  selected={state.preset === t}
                  enabled={ticked}
                  onPressed={() => state.setActivePreset(t)}
                />
              ))}
            </div>
            <label
              style={{
                height: 90,
                background: 'white',
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                padding: '0 16px',
                cursor: 'pointer',
              }}
            >
              <IonCheckbox
                checked={ticked}
                onIonChange={(e) => state.setTicked(e.detail.checked)}
                aria-label={acknowledgementText}
              />
              {acknowledgementText}
            </label>
            <div
              data-part="pid-list"
              style={{ background: 'white', padding: '0 20px 50px', flex: '1 1 auto', ...blocked }}
            >
              {state.settings.map((s, i) => (
                <SeekBar key={s.title} enabled={ticked} settings={s} onChange={(v) => state.setValue(i, v)} />
              ))}
            </div>
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}
