/*
 * Puts the profile list's loading, error, import-success and delete dialogs on screen through
 * showDialog. Each message or question resolves once its dialog is closed, while the loading
 * dialog hands back a handle at once and stays until that handle is dismissed. The handle and the
 * drawn content share the close function, which exists only from the first render on.
 */
import { IonSpinner } from '@ionic/react';
import { type ReactNode, useEffect } from 'react';
import { DialogButtons } from '../components_common/default_dialog';
import { unawaited } from '../platform/crash_reporter';
import type { Program } from '../storage/program';
import { showDialog } from '../ui/dialog';
import { IMPORT_SUCCESS, importDevicesLine } from '../util/program_import';
import type { LoadingDialog, ProgramListDialogs } from './programs_state';

/**
 * Bridges a dismissal that may come before or after the dialog is drawn: the flag records an early
 * one, and close serves a later one.
 */
class LoadingHandle implements LoadingDialog {
  dismissed = false;
  close: (() => void) | null = null;

  dismiss(): void {
    // A repeated dismissal does nothing, so close isn't called again from here.
    if (this.dismissed) return;
    this.dismissed = true;
    this.close?.();
  }
}

function LoadingContent({ handle, close }: { handle: LoadingHandle; close: () => void }) {
  // Set during render, so from now on dismiss can close the dialog itself.
  handle.close = close;
  // Dismissed before the dialog was first drawn.
  useEffect(() => {
    if (handle.dismissed) close();
  }, [handle, close]);
  return (
    <div
      data-dialog="loading"
      style={{ padding: 20, display: 'flex', flexDirection: 'row', alignItems: 'center' }}
    >
      <IonSpinner name="circular" color="primary" />
      <span style={{ width: 10 }} />
      <span>Loading</span>
    </div>
  );
}

function Alert({
  name,
  content,
  actions,
}: {
  name: string;
  content: ReactNode;
  actions: { title: string; callback: () => void }[];
}) {
  return (
    <div data-dialog={name} style={{ padding: '24px 24px 8px', maxWidth: 480 }}>
      {content}
      <DialogButtons actions={actions} />
    </div>
  );
}

/** The list's dialogs over the app's dialog host. */
export const programListDialogs: ProgramListDialogs = {
  showLoading(): LoadingDialog {
    const handle = new LoadingHandle();
    // Left running, because waiting for this promise would hold back the handle needed to close
    // the dialog.
    unawaited(
      showDialog<void>((close) => <LoadingContent handle={handle} close={() => close()} />, {
        dismissible: false,
      }),
    );
    return handle;
  },

  async showError(message: string): Promise<void> {
    await showDialog<void>((close) => (
      <Alert
        name="error"
        content={<div style={{ fontSize: 18 }}>{message}</div>}
        actions={[{ title: 'Ok', callback: () => close() }]}
      />
    ));
  },

  async showSuccessfulImport(deviceCount: number): Promise<void> {
    // When this is empty or null, the success text stands alone.
    const line = importDevicesLine(deviceCount);
    await showDialog<void>((close) => (
      <Alert
        name="import-success"
        content={
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
            <div style={{ fontSize: 18 }}>{IMPORT_SUCCESS}</div>
            {line && <div style={{ fontSize: 17, fontWeight: 800 }}>{line}</div>}
          </div>
        }
        actions={[{ title: 'Ok', callback: () => close() }]}
      />
    ));
  },

  async confirmDelete(program: Program): Promise<boolean> {
    const answer = await showDialog<boolean>((close) => (
      <Alert
        name="delete"
        content={
          <div style={{ fontSize: 20, fontWeight: 'normal' }}>
            {'Are you sure you want to delete the ' + program.title + ' profile?'}
          </div>
        }
        actions={[
          { title: 'Yes', callback: () => close(true) },
          { title: 'No', callback: () => close(false) },
        ]}
      />
    ));
    // Anything but an explicit Yes, including a close without an answer, counts as No.
    return answer === true;
  },
};
