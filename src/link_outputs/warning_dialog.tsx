import { DialogButtons } from '../components_common/default_dialog';
import { reportError } from '../platform/crash_reporter';
import { showDialog } from '../ui/dialog';

/**
 * A "Warning" that a tap beside it does not close: "Cancel" closes it with false; "Ok" runs `onOk`
 * (when given) and then closes it with true; a failing `onOk` is reported and closes it with false.
 */
export function showWarningDialog(message: string, onOk?: () => Promise<void>): Promise<boolean> {
  return showDialog<boolean>(
    (close) => (
      <div data-dialog="warning" style={{ background: 'white', padding: '24px 24px 8px', maxWidth: 420 }}>
        <div style={{ fontSize: 20, fontWeight: 500 }}>Warning</div>
        <div style={{ height: 18 }} />
        <div style={{ fontSize: 16 }}>{message}</div>
        <DialogButtons
          actions={[
            { title: 'Cancel', callback: () => close(false) },
            {
              title: 'Ok',
              callback: () => {
                if (!onOk) close(true);
                else
                  onOk().then(
                    () => close(true),
                    (e: unknown) => {
                      reportError(e);
                      close(false);
                    },
                  );
              },
            },
          ]}
        />
      </div>
    ),
    { dismissible: false },
  ).then((answer) => answer === true);
}
