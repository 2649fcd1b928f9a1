/*
 * Shows the power curve page of one device output, together with the dialog that switches its
 * default curve between linear and exponential. The page owns a PowerCurveEditorState built from
 * its three props; that state loads the link and the points, and the page shows "loading ..."
 * until the points exist. Reset swaps in the preset of the current mode, while Mode opens the
 * dialog, whose Save stores the mode at once. Edits to the curve stay in the state's list of
 * points and are written when the state is disposed.
 */
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { refresh } from 'ionicons/icons';
import { useState } from 'react';
import { CurveEditor } from '../components_common/curves/curve_editor';
import { getPointsExponential, getPointsLinear } from '../components_common/curves/power_curve_presets';
import { unawaited } from '../platform/crash_reporter';
import { DataProvider } from '../storage/dataprovider';
import type { Program } from '../storage/program';
import { showDialog } from '../ui/dialog';
import { IonTitle } from '../ui/ionic_screen_controls';
import { BackButton } from '../ui/nav';
import { Theme } from '../ui/theme';
import { PowerCurveEditorState, unreadableCurveMessage } from './power_curve_editor_state';
import { useOwnedState } from './use_owned_state';

export { PowerCurveEditorState } from './power_curve_editor_state';

/**
 * The choice lives in local state, so picking a row changes nothing outside until Save. Row 0
 * stands for linear and row 1 for exponential; Save turns the row back into a boolean, and closing
 * the dialog is left to onSave.
 */
function ModeSelectDialog({
  isLinear,
  onSave,
}: {
  isLinear: boolean;
  onSave: (isLinear: boolean) => Promise<void>;
}) {
  // The prop sets the starting row alone; a later change of isLinear does not move the selection.
  const [selected, setSelected] = useState(isLinear ? 0 : 1);
  const row = (value: number, label: string) => (
    <label style={{ display: 'flex', alignItems: 'center', gap: 16, padding: '8px 0', cursor: 'pointer' }}>
      <input
        type="radio"
        name="curve-mode"
        checked={selected === value}
        onChange={() => setSelected(value)}
        style={{ width: 20, height: 20, margin: 0, accentColor: 'var(--ion-color-primary)' }}
      />
      {label}
    </label>
  );
  return (
    <div data-dialog="curve-mode" style={{ padding: '24px 24px 8px', minWidth: 280 }}>
      <div style={{ fontSize: 20, marginBottom: 12 }}>Curve default</div>
      <div>Warning, this will reset your current curve.</div>
      {row(0, 'Linear')}
      {row(1, 'Exponential')}
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button
          type="button"
          onClick={() => unawaited(onSave(selected === 0))}
          style={{
            background: 'transparent',
            border: 'none',
            padding: 8,
            color: 'var(--ion-color-primary)',
            fontSize: 17,
            cursor: 'pointer',
          }}
        >
          Save
        </button>
      </div>
    </div>
  );
}

export interface PowerCurveEditorProps {
  program: Program;
  gyreloN: number;
  sourceN: number;
}

/** "Power curve": edits the curve of one device output; stored when the page closes. */
export function PowerCurveEditor({ program, gyreloN, sourceN }: PowerCurveEditorProps) {
  const state = useOwnedState(
    () => new PowerCurveEditorState(program, gyreloN, sourceN, DataProvider.getInstance()),
    (s) => unawaited(s.initAsync()),
  );

  const showCurveModeDialog = () => {
    // Without a link saveMode returns without storing anything, and the dialog would then close as
    // if the mode had been saved.
    if (!state?.link) return;
    unawaited(
      showDialog<void>((close) => (
        <ModeSelectDialog
          isLinear={state.isLinear}
          onSave={async (m) => {
            // The dialog stays open while the write runs. A committed write sets the mode and
            // replaces the curve by its preset, which is the reset the dialog warns about.
            await state.saveMode(m);
            close();
          }}
        />
      )),
    );
  };

  // The editor is handed the state's own list, the one dispose serializes, so it must not be
  // copied here. A reset or a committed mode change puts a new list in its place.
  const points = state?.curvePoints ?? null;
  return (
    <IonPage data-page="power-curve">
      <IonHeader>
        <IonToolbar color="primary">
          <BackButton />
          <IonTitle>Power curve</IonTitle>
          <IonButtons slot="end">
            {/* The label as written: the toolkit's button would show it in capitals. */}
            <IonButton
              onClick={showCurveModeDialog}
              style={{ color: 'white', fontSize: 16, textTransform: 'none' }}
            >
              Mode
            </IonButton>
            <IonButton aria-label="Reset curve" onClick={() => state?.resetCurve()}>
              <IonIcon slot="icon-only" icon={refresh} style={{ color: 'white', fontSize: 24 }} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        {points ? (
          <div style={{ position: 'absolute', inset: 20, display: 'flex', flexDirection: 'column' }}>
            {state?.unreadable && (
              <div
                data-part="curve-unreadable"
                style={{ color: 'var(--ion-color-primary)', marginBottom: 4 }}
              >
                {unreadableCurveMessage}
              </div>
            )}
            <div style={{ flex: '1 1 auto', position: 'relative', minHeight: 0 }}>
              <CurveEditor points={points} curveColor={Theme.primaryColor} />
            </div>
          </div>
        ) : (
          <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            loading ...
          </div>
        )}
      </IonContent>
    </IonPage>
  );
}

/** The two default curves (also written by the source picker and the built-in profiles). */
PowerCurveEditor.getPointsLinear = getPointsLinear;
PowerCurveEditor.getPointsExponential = getPointsExponential;
