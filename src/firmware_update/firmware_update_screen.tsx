/*
 * Shows a firmware update as a growing log with a progress bar, and ties the update's state object
 * to the React lifecycle, the dialogs and the back button. The state object is created once per
 * mounted screen and does the work; the component redraws when it or its session notifies.
 * Mounting calls shown, unmounting calls hidden, and leaving by back first asks onExit.
 */
import { IonContent, IonHeader, IonPage, IonToolbar } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { GyreloManager } from '../communication/gyrelo_manager';
import { DialogButtons } from '../components_common/default_dialog';
import { useListenable } from '../lang/use_listenable';
import { battery } from '../platform/battery';
import { reportError } from '../platform/crash_reporter';
import { keepAwake } from '../platform/keep_awake';
import { showDialog } from '../ui/dialog';
import { IonProgressBar, IonTitle } from '../ui/ionic_screen_controls';
import { BackButton, useBackHandler, useRoute } from '../ui/nav';
import { EXIT_TO_MANAGER, type FirmwareUpdateScreenProps } from './firmware_update_navigation';
import { FirmwareUpdateScreenState, type MessageDialog } from './firmware_update_screen_state';

/** A dialog of this screen: title, text and its one button. */
async function showMessage(d: MessageDialog): Promise<boolean> {
  const answer = await showDialog<true>(
    (close) => (
      <div data-dialog={d.id} style={{ padding: '24px 24px 8px', maxWidth: 420 }}>
        <div style={{ fontSize: 20 }}>{d.title}</div>
        <div style={{ height: 18 }} />
        <div style={{ fontSize: 16 }}>{d.text}</div>
        <DialogButtons actions={[{ title: d.button, callback: () => close(true) }]} />
      </div>
    ),
    { dismissible: d.dismissible },
  );
  // Anything but the button's true, such as a dismissed dialog, becomes false, so callers get a
  // plain boolean.
  return answer === true;
}

/** Takes one third-generation device through both firmware stages, with the log on screen. */
export function FirmwareUpdateScreen({ device }: FirmwareUpdateScreenProps) {
  const route = useRoute<string>();
  // The initializer function runs for the first render only, so later renders keep the same state
  // object and a running update is not replaced by a new one.
  const [state] = useState(
    () =>
      new FirmwareUpdateScreenState(device, {
        battery: battery(),
        keepAwake: keepAwake(),
        // Passed as a function, so the manager instance is looked up when it is needed and not
        // when the screen is created.
        manager: () => GyreloManager.instance,
        showMessage,
        // The value given to pop is the result openUpdateScreen waits for; on it the instructions
        // screen closes as well.
        exitToManager: () => route.pop(EXIT_TO_MANAGER),
      }),
  );
  // Both are needed: log lines are announced by the session, while other changes of the screen
  // come from the state itself.
  useListenable(state);
  useListenable(state.session);
  const log = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // Set before shown, so that the first log lines already have a way to scroll. The element is
    // read at call time because the ref is empty before mounting and after unmounting.
    state.scrollToEnd = () => {
      const el = log.current;
      if (el) el.scrollTop = el.scrollHeight;
    };
    state.shown();
    return () => state.hidden();
  }, [state]);
  // Closing or reloading the tab midway leaves the device without a working firmware: the browser asks first.
  const updating = state.updating;
  // The listener exists only while an update runs; when updating turns false, the cleanup removes
  // it and the tab closes without a question.
  useEffect(() => {
    if (!updating) return;
    const confirmLeave = (e: BeforeUnloadEvent) => {
      e.preventDefault();
      // Older browsers ask only when a return value is set.
      e.returnValue = '';
    };
    window.addEventListener('beforeunload', confirmLeave);
    return () => window.removeEventListener('beforeunload', confirmLeave);
  }, [updating]);
  // The answer of onExit comes later, so the route is popped only after it resolves to true. While
  // an update runs it resolves to false and the screen stays.
  useBackHandler(() => {
    state
      .onExit()
      .then((allowed) => {
        if (allowed) route.pop();
      })
      .catch(reportError);
  });

  // The page content does not scroll; the log element does, which is what scrollToEnd relies on.
  // Its minHeight of 0 lets it shrink below the height of its lines and scroll instead of pushing
  // the progress bar off the screen.
  return (
    <IonPage data-page="firmware-update">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle style={{ color: 'white' }}>Firmware update</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: 'white' }}>
          <div
            ref={log}
            data-part="log"
            style={{
              flex: '1 1 auto',
              minHeight: 0,
              overflowY: 'auto',
              margin: 12,
              padding: 8,
              background: '#EEEEEE',
              fontSize: 14,
            }}
          >
            {state.messages.map((line, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the log is only ever appended to
              <div key={i} data-part="log-line">
                {line}
              </div>
            ))}
          </div>
          {state.updating && (
            <div data-part="in-progress" style={{ padding: '0 12px 16px', textAlign: 'center' }}>
              <div style={{ fontSize: 16, marginBottom: 8 }}>Update in progress</div>
              <IonProgressBar type="indeterminate" />
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
