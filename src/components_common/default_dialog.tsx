/*
 * Draws a notice with a check box and a row of buttons. The box is backed by a
 * `DefaultDialogState`, which writes each change to the preference store and then notifies, so the
 * tick appears only after the write has succeeded. The buttons merely run the callbacks they are
 * given and have no part in storing the choice. Whether to show the dialog at all is the caller's
 * decision, made beforehand with `isDontShowAgain`.
 */
import { useState } from 'react';
import { useListenable } from '../lang/use_listenable';
import { reportError } from '../platform/crash_reporter';
import { type Preferences, preferences } from '../platform/preferences';
import { DefaultDialogState } from './default_dialog_state';

export { dontShowAgainKey, isDontShowAgain } from './default_dialog_state';

/** One button of a `DefaultDialog`. The dialog does not close by itself: a callback that should close it does. */
export interface DialogAction {
  /**
   * Also serves as the React key in `DialogButtons`, so titles within one dialog must differ.
   */
  title: string;
  callback: () => void;
}

export interface DefaultDialogProps {
  /** Names the dialog in its preference key "dont_show_again_" + id. */
  id: string;
  title: string;
  message: string;
  actions: DialogAction[];
  /**
   * When absent, the store returned by `preferences()` is used.
   */
  store?: Preferences;
}

/** A notice with a remembered "Don’t show this message again." choice; show it with `showDialog`. */
export function DefaultDialog({ id, title, message, actions, store }: DefaultDialogProps) {
  // The initializer runs once per mount, so the tick survives redraws, and a later change of `id`
  // or `store` has no effect on a dialog already mounted.
  const [state] = useState(() => new DefaultDialogState(store ?? preferences(), id));
  // Without this subscription the controlled check box would keep its old value after a successful
  // write, since `state` is changed in place and React does not see that.
  useListenable(state);
  return (
    <div data-dialog={id} style={{ background: 'white', padding: '24px 24px 8px', maxWidth: 420 }}>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
        <div style={{ fontSize: 17 }}>{title}</div>
        <div style={{ height: 18 }} />
        <div style={{ fontSize: 16 }}>{message}</div>
        <div style={{ height: 18 }} />
        <label style={{ display: 'flex', flexDirection: 'row', alignItems: 'center', cursor: 'pointer' }}>
          <input
            type="checkbox"
            checked={state.dontShowAgain}
            onChange={(e) => state.setDontShowAgain(e.currentTarget.checked).catch(reportError)}
            style={{ width: 30, height: 30, margin: 0, accentColor: 'var(--ion-color-primary)' }}
          />
          <span style={{ width: 8 }} />
          <span
            style={{
              fontSize: 14,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            Don’t show this message again.
          </span>
        </label>
      </div>
      <DialogButtons actions={actions} />
    </div>
  );
}

/** A dialog's row of flat text buttons, at its end edge. */
export function DialogButtons({ actions }: { actions: DialogAction[] }) {
  // Buttons appear in array order, from left to right in left-to-right text.
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 8 }}>
      {actions.map((a) => (
        <button
          key={a.title}
          type="button"
          onClick={a.callback}
          style={{
            background: 'transparent',
            border: 'none',
            padding: '8px 8px',
            minWidth: 64,
            color: 'var(--ion-color-primary)',
            fontWeight: 500,
            fontSize: 14,
            cursor: 'pointer',
          }}
        >
          {a.title}
        </button>
      ))}
    </div>
  );
}
