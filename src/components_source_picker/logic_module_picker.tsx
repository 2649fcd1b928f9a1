/*
 * Offers a choice of logic module kinds in a dialog and hands the tapped kind to the caller. The
 * opener shows the picker through showDialog and passes the caller's add callback straight in, so
 * nothing here creates or stores the chosen module. A tap reports the kind first and then closes.
 * Closing the dialog without a tap adds nothing.
 */
import { IonIcon } from '@ionic/react';
import { shuffle } from 'ionicons/icons';
import { FramedCard, PRIMARY_COLOR } from '../components_common/framed_card';
import { LogicModule, LogicModuleType } from '../storage/logicmodule';
import { getIcon } from '../storage/logicmodule_view';
import { showDialog } from '../ui/dialog';
import { Theme } from '../ui/theme';

/**
 * Rows appear in this order. The type doubles as the React key, so each kind may be listed once.
 */
const entries = [
  {
    type: LogicModuleType.trackedSteer,
    title: 'Tracked Steer',
    subtitle: 'Steer module for tracked vehicles.',
  },
  { type: LogicModuleType.centerSteer, title: 'Center Steer', subtitle: 'Steer module for center steering.' },
] as const;

/**
 * Tracked steer gets a fixed shuffle icon; other kinds go through getIcon, at the same size of 24.
 */
function EntryIcon({ type }: { type: LogicModuleType }) {
  if (type === LogicModuleType.trackedSteer) {
    return <IonIcon icon={shuffle} style={{ fontSize: 24, color: PRIMARY_COLOR }} />;
  }
  // getIcon takes a module rather than a kind, so a throwaway one carries the type; it is never
  // added to a profile.
  const m = new LogicModule();
  m.type = type;
  return getIcon(m, { color: Theme.primaryColor, size: 24 });
}

/** "Select Logic Module": a tap adds a module of that kind and closes the dialog. */
export function LogicModulePicker({
  add,
  close,
}: {
  add: (type: LogicModuleType) => void;
  close: () => void;
}) {
  return (
    <FramedCard
      margin={20}
      style={{ minWidth: 320 }}
      title={<div style={{ color: 'white', fontWeight: 700, padding: '4px 12px' }}>Select Logic Module</div>}
      content={
        <div data-dialog="logic-module-picker">
          {entries.map((e) => (
            <div key={e.type} style={{ borderBottom: '1px solid #e0e0e0' }}>
              <button
                type="button"
                onClick={() => {
                  add(e.type);
                  close();
                }}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 24,
                  width: '100%',
                  padding: '10px 16px',
                  background: 'white',
                  border: 'none',
                  textAlign: 'left',
                  cursor: 'pointer',
                }}
              >
                <span style={{ width: 40, display: 'flex', justifyContent: 'center' }}>
                  <EntryIcon type={e.type} />
                </span>
                <span style={{ display: 'flex', flexDirection: 'column' }}>
                  <span style={{ fontSize: 16, color: 'black' }}>{e.title}</span>
                  <span style={{ fontSize: 14, color: 'rgba(0, 0, 0, 0.6)' }}>{e.subtitle}</span>
                </span>
              </button>
            </div>
          ))}
        </div>
      }
    />
  );
}

export function showLogicModulePicker(add: (type: LogicModuleType) => void): Promise<void> {
  // The result carries no choice: the promise resolves to undefined, and the kind arrives only
  // through add.
  return showDialog<void>((close) => <LogicModulePicker add={add} close={() => close()} />, {
    bare: true,
  }).then(() => undefined);
}
