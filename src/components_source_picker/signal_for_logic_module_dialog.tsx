/*
 * Shows the page that picks what feeds one input of a logic module, with one tab for controls and
 * one for logic modules. The page's state object loads the input's link, and both tabs receive
 * that same link and report back through the state's onSignalChanged. The refresh counter travels
 * from the state into the visible tab, so a reset makes that tab load again. Confirming only
 * leaves the page, because choices have been stored by then.
 */
import { IonPage } from '@ionic/react';
import { showQuestionDialog } from '../components_common/question_dialog';
import { unawaited } from '../platform/crash_reporter';
import { resetSourceQuestion } from '../screen_source_picker_state';
import { DataProvider } from '../storage/dataprovider';
import type { LogicModule } from '../storage/logicmodule';
import type { Program } from '../storage/program';
import { useRoute } from '../ui/nav';
import { argbToCss, Theme } from '../ui/theme';
import { PickerButtons, SourceTabBar } from './picker_chrome';
import { SelectControl } from './select_control';
import { SelectLogicModule } from './select_logic_module';
import { SignalForLogicModulDialogState } from './signal_for_logic_module_dialog_state';
import { useOwnedState } from './use_owned_state';

export { SignalForLogicModulDialogState } from './signal_for_logic_module_dialog_state';

/**
 * The position is the tab number: state.tab 0 shows the controls and any other value shows the
 * modules, so the order must match that test below.
 */
const tabLabels = ['  controls', '  programs'] as const;

export interface SignalForLogicModuleDialogProps {
  program: Program;
  /** 0 or 1 for tracked steer, 0 for center steer. */
  lmInN: number;
  /** "DRIVE", "STEER" or "CONTROL". */
  inName: string;
  /**
   * Owns the input being set; its uuid also goes to the modules tab as the module to disable
   * there.
   */
  logicModule: LogicModule;
}

/** Chooses the source of one module input; every choice is stored at once. */
export function SignalForLogicModuleDialog({
  program,
  lmInN,
  inName,
  logicModule,
}: SignalForLogicModuleDialogProps) {
  const route = useRoute();
  // Null during the first build, which is why later uses go through optional chaining.
  const state = useOwnedState(
    () => new SignalForLogicModulDialogState(program, lmInN, logicModule, DataProvider.getInstance()),
    (s) => unawaited(s.loadAsync()),
  );
  const reset = async () => {
    // The answer is the index of the pressed button, so 0 is "Yes"; any other result leaves the
    // link as it is.
    if ((await showQuestionDialog('reset-source', resetSourceQuestion, ['Yes', 'No'])) === 0) {
      await state?.resetLinkedOutputs();
    }
  };
  // Stays null until loading ends, so the tab bar and buttons appear first and the area between
  // them stays empty.
  const link = state?.link ?? null;
  return (
    <IonPage data-page="module-input">
      <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <div
          style={{
            height: 16,
            background: argbToCss(Theme.primaryColorDark),
            color: 'white',
            fontWeight: 700,
            fontSize: 12,
            lineHeight: '16px',
            paddingLeft: 8,
            flex: '0 0 auto',
          }}
        >
          {`Select source for ${inName} of ${logicModule.title}`}
        </div>
        <SourceTabBar labels={tabLabels} tab={state?.tab ?? 0} onTab={(t) => state?.setTab(t)} />
        <div style={{ position: 'relative', flex: '1 1 auto' }}>
          {state &&
            link &&
            (state.tab === 0 ? (
              <SelectControl
                program={program}
                refreshLinkedOutputs={state.refreshLinkedOutputs}
                signalLink={link}
                onSignalLinkChanged={state.onSignalChanged}
              />
            ) : (
              <SelectLogicModule
                program={program}
                refreshLinkedOutputs={state.refreshLinkedOutputs}
                disableLogicModuleUuid={logicModule.uuid}
                signalLink={link}
                onSignalLinkChanged={state.onSignalChanged}
              />
            ))}
        </div>
      </div>
      <PickerButtons onReset={() => unawaited(reset())} onConfirm={() => route.pop()} />
    </IonPage>
  );
}
