/*
 * Runs one steering calibration as soon as the dialog is mounted and reports how it went. The
 * check at mount decides whether the effect calls calibrateSteering at all; the state flags then
 * choose the text and keep Exit disabled until the run has resolved.
 */
import { useEffect, useRef, useState } from 'react';
import { reportError, unawaited } from '../platform/crash_reporter';
import type {
  CenteringParameters,
  OutputsScreenListStateProvider,
} from '../providers/outputs_screen_list_state_provider';

export const CALIBRATION_TEXTS = {
  cannotStart: 'Can not start calibration. Check if device is connected and try again.',
  inProgress: 'Calibration in progress. Please do not turn of the device.',
  failed: 'Calibration was unsuccessful. Check if device is connected and try again.',
  complete: 'Calibration complete',
} as const;

/** The steering calibration of one center-steered output; closing it does not stop a run. */
export function CalibrationDialog({
  listState,
  centeringParameters,
  close,
}: {
  listState: OutputsScreenListStateProvider;
  centeringParameters: CenteringParameters;
  close: () => void;
}) {
  // Asked once, at mount, so the answer stays the same for the dialog's lifetime even if the
  // device's state changes during the run.
  const [canCalibrate] = useState(() => listState.canCalibrateSteering(centeringParameters));
  const [inProgress, setInProgress] = useState(false);
  const [failed, setFailed] = useState(false);
  // Tells the first render, before the effect has run, from a finished run. Without it that render
  // would read "Calibration complete", since inProgress and failed are both still false.
  const [started, setStarted] = useState(false);
  // A ref, not state, because the guard must hold at once, without waiting for a render.
  const starting = useRef(false);

  useEffect(() => {
    // Once per dialog, also when a development remount runs this effect twice.
    if (!canCalibrate || starting.current) return;
    starting.current = true;
    setStarted(true);
    setInProgress(true);
    const run = async () => {
      const ok = await listState.calibrateSteering(centeringParameters);
      setInProgress(false);
      setFailed(!ok);
    };
    unawaited(run().catch(reportError));
  }, [canCalibrate, listState, centeringParameters]);

  // The order of the tests matters: `failed` counts only once the run is over. With started true,
  // inProgress false and failed true, the text is the failure one.
  const text = !canCalibrate
    ? CALIBRATION_TEXTS.cannotStart
    : inProgress || !started
      ? CALIBRATION_TEXTS.inProgress
      : failed
        ? CALIBRATION_TEXTS.failed
        : CALIBRATION_TEXTS.complete;
  // When calibration cannot start, this is false and Exit works right away.
  const busy = canCalibrate && (inProgress || !started);
  return (
    <div data-dialog="calibration" style={{ padding: 20, background: 'white', maxWidth: 420 }}>
      <p data-part="calibration-text" style={{ fontSize: 15, margin: '0 0 20px' }}>
        {text}
      </p>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button
          type="button"
          disabled={busy}
          onClick={close}
          style={{
            border: 'none',
            background: 'none',
            fontSize: 16,
            fontWeight: 'bold',
            color: busy ? 'grey' : '#074EE8',
            cursor: busy ? 'default' : 'pointer',
          }}
        >
          Exit
        </button>
      </div>
    </div>
  );
}
