/*
 * Shows the control catalogue as a dialog card in which holding an entry picks its control. The
 * view decides nothing itself: presses, scrolls and taps from ControlList go to one
 * ControlPickerState, and the view draws that state's entries, hint and picked flag. Loading
 * starts once the picker is mounted, and the state is stopped when it unmounts. After a pick the
 * card gives way to an empty area.
 */
import { IonIcon } from '@ionic/react';
import { close as closeIcon } from 'ionicons/icons';
import { useEffect, useState } from 'react';
import { useListenable } from '../lang/use_listenable';
import { unawaited } from '../platform/crash_reporter';
import type { Control } from '../storage/control';
import { DataProvider } from '../storage/dataprovider';
import { CardTitle } from './card_title';
import { ControlList } from './control_list';
import { ControlPickerState, HOLD_HINT } from './control_picker_state';
import { FramedCard, PRIMARY_COLOR } from './framed_card';

/**
 * With neither callback a pick has nowhere to go. closeDialog receives a control only as the
 * result of a hold; the close button ends the dialog with undefined.
 */
export interface ControlPickerProps {
  /** Takes the held control; without it the control is the dialog's result. */
  onPick?: ((control: Control) => void) | null;
  /** Closes the dialog the picker is shown in. */
  closeDialog?: (control?: Control) => void;
}

/** The catalogue to pick a control from by pressing and holding its entry. */
export function ControlPicker({ onPick, closeDialog }: ControlPickerProps) {
  // The initialiser runs once per mount, so the state keeps the callbacks of the first render;
  // different ones passed later do not reach it.
  const [state] = useState(() => new ControlPickerState(DataProvider.getInstance(), { onPick, closeDialog }));
  useListenable(state);
  // An effect cannot return a promise, so loading is left to run and the list shows whatever
  // entries the state has meanwhile. The cleanup matters because a hold may still be waiting on
  // its timer when the view goes away.
  useEffect(() => {
    unawaited(state.loadControls());
    return () => state.stop();
  }, [state]);

  // Once picked, an empty area: the surface around it keeps the finger's drag.
  if (state.picked)
    return <div data-part="control-picker" data-picked="true" style={{ flex: 1, height: '100%' }} />;

  // The close button and the hint are siblings of the list, laid over it, so they stay put while
  // it scrolls and a press on them starts no scroll or hold. The button also stops its
  // pointer-down from reaching the surface around the picker.
  return (
    <div
      data-part="control-picker"
      style={{
        position: 'relative',
        height: '100%',
        padding: 20,
        boxSizing: 'border-box',
        background: 'transparent',
      }}
    >
      <FramedCard
        style={{ height: '100%', boxShadow: '0 4px 12px rgba(0, 0, 0, 0.35)' }}
        title={<CardTitle text="Select control" />}
        content={
          <div style={{ position: 'absolute', inset: 0, background: 'white', overflow: 'hidden' }}>
            <ControlList
              entries={state.entries}
              onScrollUpdate={() => state.onScrollUpdate()}
              onTap={(e) => state.onEntryTap(e)}
              onTapDown={(g, e) => state.onEntryTapDown(g, e)}
              onTapUp={(g, e) => state.onEntryTapUp(g, e)}
            />
            <button
              type="button"
              aria-label="Close"
              onPointerDown={(e) => e.stopPropagation()}
              onClick={() => state.close()}
              style={{
                position: 'absolute',
                right: 12,
                bottom: 12,
                width: 48,
                height: 48,
                borderRadius: '50%',
                border: 'none',
                background: 'white',
                boxShadow: '0 2px 4px rgba(0, 0, 0, 0.3)',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
              }}
            >
              <IonIcon icon={closeIcon} style={{ fontSize: 28, color: PRIMARY_COLOR }} />
            </button>
            {state.snackBarShown && (
              <div
                role="status"
                data-part="hold-hint"
                style={{
                  position: 'absolute',
                  left: 0,
                  right: 0,
                  bottom: 0,
                  background: '#f44336',
                  color: 'white',
                  padding: '14px 24px',
                  fontSize: 14,
                }}
              >
                {HOLD_HINT}
              </div>
            )}
          </div>
        }
      />
    </div>
  );
}
