/*
 * Shows the page on which the source of one device output is chosen. One SourcePickerState holds
 * the visible tab and what the selectors last reported through its callbacks. Confirming lets that
 * state write the default curve and then closes the page; resetting removes the output's link and
 * leaves the page open.
 */
import { IonPage } from '@ionic/react';
import { showQuestionDialog } from './components_common/question_dialog';
import { PickerButtons, SourceTabBar } from './components_source_picker/picker_chrome';
import { SelectControl } from './components_source_picker/select_control';
import { SelectLogicModule } from './components_source_picker/select_logic_module';
import { useOwnedState } from './components_source_picker/use_owned_state';
import { unawaited } from './platform/crash_reporter';
import { resetSourceQuestion, SourcePickerState, SourceTab } from './screen_source_picker_state';
import { DataProvider } from './storage/dataprovider';
import type { Program } from './storage/program';
import { useRoute } from './ui/nav';

export { SourcePickerState } from './screen_source_picker_state';

/**
 * The order must match SourceTab, because the tab bar's value goes straight into setTab: 0 is
 * controls, 1 is logic modules.
 */
const tabLabels = ['  controls', '  logic modules'] as const;

export interface SourcePickerProps {
  program: Program;
  /** The device slot (0-based). */
  gyreloN: number;
  /** The output of the slot, 0..5. */
  output: number;
}

/** Chooses what feeds one output of a device slot: a control axis or a logic-module output. */
export function SourcePicker({ program, gyreloN, output }: SourcePickerProps) {
  const route = useRoute();
  // Can be missing during a render; the tab bar then falls back to tab 0 and no selector is
  // mounted.
  const state = useOwnedState(
    () => new SourcePickerState(program, gyreloN, output, DataProvider.getInstance()),
  );
  const reset = async () => {
    // The dialog answers with a button index, so only 0, "Yes", resets; any other result leaves
    // the link alone.
    if ((await showQuestionDialog('reset-source', resetSourceQuestion, ['Yes', 'No'])) === 0) {
      await state?.resetLinkedOutputs();
    }
  };
  // Only an explicit false blocks the pop. With nothing chosen the state returns true, and without
  // a state the result is undefined, so both close the page.
  const confirm = async () => {
    // The page stays open when what it shows could not be stored.
    if ((await state?.setDefaultPowerCurve()) !== false) route.pop();
  };
  return (
    <IonPage data-page="source-picker">
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <SourceTabBar labels={tabLabels} tab={state?.tab ?? 0} onTab={(t) => state?.setTab(t)} />
        <div style={{ position: 'relative', flex: '1 1 auto' }}>
          {state &&
            (state.tab === SourceTab.controls ? (
              <SelectControl
                program={program}
                gyreloN={gyreloN}
                gyOutN={output}
                refreshLinkedOutputs={state.refreshLinkedOutputs}
                onSignalLinkChanged={state.onControlLinkChanged}
              />
            ) : (
              <SelectLogicModule
                program={program}
                gyreloN={gyreloN}
                gyOutN={output}
                refreshLinkedOutputs={state.refreshLinkedOutputs}
                onSignalLinkChanged={state.onModuleLinkChanged}
              />
            ))}
        </div>
      </div>
      <PickerButtons onReset={() => unawaited(reset())} onConfirm={() => unawaited(confirm())} />
    </IonPage>
  );
}
