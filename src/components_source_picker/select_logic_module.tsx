/*
 * Lays out the profile's logic modules as a two-column grid of tiles, where an output can be
 * picked as the source, inputs linked, settings opened and modules added or deleted.
 * SelectLogicModule owns the state object and the measured button size; the tiles read both, send
 * input and delete taps back through callbacks, and pass output taps straight to the state. No
 * tile is drawn until the state and the size both exist. In input mode the inputs, the settings
 * and delete buttons and the add tile are left out, so that the outputs remain to choose from.
 */
import { IonIcon } from '@ionic/react';
import { add, ban, settings, trash } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useLayoutEffect, useRef, useState } from 'react';
import { PRIMARY_COLOR } from '../components_common/framed_card';
import { showQuestionDialog } from '../components_common/question_dialog';
import { unawaited } from '../platform/crash_reporter';
import { DataProvider } from '../storage/dataprovider';
import { type LogicModule, LogicModuleType } from '../storage/logicmodule';
import { getIcon } from '../storage/logicmodule_view';
import { getVisual } from '../storage/signal_link_view';
import { showDialog } from '../ui/dialog';
import { type NavStack, useNav } from '../ui/nav';
import { Theme } from '../ui/theme';
import { showLogicModulePicker } from './logic_module_picker';
import { CenterSteerConfigDialog } from './logicmodule_specific/center_steer_config_dialog';
import { TrackedSteerConfigDialog } from './logicmodule_specific/tracked_steer_config_dialog';
import { Round } from './picker_chrome';
import {
  type ModuleInput,
  moduleInputs,
  moduleOutputs,
  type SelectLogicModuleConfig,
  SelectLogicModuleState,
} from './select_logic_module_state';
import { useOwnedState, useRefreshCounter } from './use_owned_state';

export { SelectLogicModuleState } from './select_logic_module_state';

/** A module's configuration, as a dialog over the tab: tracked steer, else the slot's center steer. */
function openModuleSettings(
  module: LogicModule,
  config: SelectLogicModuleConfig,
  nav: NavStack,
): Promise<void> {
  // Any type other than tracked steer falls to the center-steer dialog. That one is given the
  // program and the slot instead of the module, and a missing gyreloN counts as slot 0.
  const shown =
    module.typeText === LogicModuleType.trackedSteer
      ? showDialog<void>((close) => <TrackedSteerConfigDialog module={module} close={() => close()} />, {
          bare: true,
        })
      : showDialog<void>(
          (close) => (
            <CenterSteerConfigDialog
              program={config.program}
              gyreloN={config.gyreloN ?? 0}
              nav={nav}
              close={() => close()}
            />
          ),
          { bare: true },
        );
  // The dialog's result is dropped, so callers learn that it has closed and nothing more.
  return shown.then(() => undefined);
}

/**
 * Shared by the input and output buttons, which spread it first so that their own keys win, such
 * as the border of a selected output. The border-box sizing keeps that 2px border inside the given
 * width, so selecting does not make the button grow, and the hidden overflow cuts a source's
 * picture to the rounded shape.
 */
const circleBase: CSSProperties = {
  position: 'absolute',
  background: 'white',
  boxShadow: '0 1px 3px rgba(0, 0, 0, 0.25)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  boxSizing: 'border-box',
  overflow: 'hidden',
  cursor: 'pointer',
  fontSize: 11,
  fontWeight: 600,
  color: 'black',
  padding: 0,
  border: 'none',
};

/** Corner radii (top left, top right, bottom right, bottom left): the square corner points at the module. */
const inputCorners: Record<ModuleInput['place'], string> = {
  top: '50% 50% 0 50%',
  center: '50% 0 0 50%',
  bottom: '50% 0 50% 50%',
};

/**
 * Holds no state of its own: selection, pictures and input mode are read from the shared state on
 * each render, so a change shows once the parent renders again.
 */
function Tile({
  module,
  state,
  circle,
  onInput,
  onDelete,
}: {
  module: LogicModule;
  state: SelectLogicModuleState;
  /**
   * Width and height of each input and output button in pixels, measured by the parent.
   */
  circle: number;
  onInput: (module: LogicModule, input: ModuleInput) => void;
  onDelete: (module: LogicModule) => void;
}) {
  const nav = useNav();
  const inputMode = state.inputMode;
  const visuals = state.inputVisuals.get(module.uuid ?? '');
  const disabled = module.uuid === state.config.disableLogicModuleUuid;
  const inputs: ReactNode = inputMode
    ? null
    : moduleInputs(module).map((input) => {
        // A center input starts half a button down from the top, which brings it close to the
        // middle of the tile: with a button of 90 in a tile 194 high it spans 45 to 135, around
        // the middle at 97.
        const place: CSSProperties =
          input.place === 'top'
            ? { left: 5, top: 5 }
            : input.place === 'bottom'
              ? { left: 5, bottom: 5 }
              : { left: 0, top: circle / 2 };
        // An input without a picture falls back to its name as the button's content.
        const visual = visuals?.get(input.n) as ReactNode | undefined;
        return (
          <button
            key={input.n}
            type="button"
            data-input={input.name}
            // Named also while it shows its source's picture.
            aria-label={input.name}
            onClick={() => onInput(module, input)}
            style={{
              ...circleBase,
              ...place,
              width: circle,
              height: circle,
              borderRadius: inputCorners[input.place],
            }}
          >
            {visual ?? input.name}
          </button>
        );
      });
  const outputs = moduleOutputs(module).map((out) => {
    const selected = state.isSelected(module, out.n);
    // Output 0 takes the upper right corner and any other number the lower one, so the layout has
    // room for two outputs. The radii below follow the same test, leaving the corner that faces
    // the module square.
    const place: CSSProperties = out.n === 0 ? { right: 5, top: 5 } : { right: 5, bottom: 5 };
    return (
      <button
        key={out.n}
        type="button"
        data-output={out.label}
        data-selected={selected ? 'true' : 'false'}
        onClick={() => unawaited(state.onOutSelected(module, out.n))}
        style={{
          ...circleBase,
          ...place,
          width: circle,
          height: circle,
          borderRadius: out.n === 0 ? '50% 50% 50% 0' : '0 50% 50% 50%',
          border: selected ? `2px solid ${PRIMARY_COLOR}` : 'none',
        }}
      >
        {out.label}
      </button>
    );
  });
  // The absolutely placed parts are positioned against this box, and later ones lie over earlier
  // ones. The no-entry cover must therefore stay last: it spans the whole tile, so taps land on it
  // instead of on the buttons beneath, and it stops them from going further up.
  return (
    <div
      data-module={module.uuid}
      data-module-title={module.title}
      style={{ position: 'relative', aspectRatio: '2 / 1', background: 'transparent' }}
    >
      <div
        style={{
          position: 'absolute',
          left: 50,
          right: 50,
          top: 30,
          bottom: 30,
          background: 'rgba(255, 255, 255, 0.54)',
          borderRadius: 5,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {getIcon(module, { color: Theme.primaryColor })}
      </div>
      <div style={{ position: 'absolute', top: 35, left: 0, right: 0, textAlign: 'center', fontSize: 20 }}>
        {module.title}
      </div>
      {!inputMode && (
        <div
          style={{
            position: 'absolute',
            bottom: 7,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            gap: 10,
          }}
        >
          <Round
            size={40}
            icon={settings}
            color={PRIMARY_COLOR}
            label="Settings"
            onTap={() => unawaited(openModuleSettings(module, state.config, nav))}
          />
          <Round size={40} icon={trash} color="#9e9e9e" label="Delete" onTap={() => onDelete(module)} />
        </div>
      )}
      {inputs}
      {outputs}
      {disabled && (
        <div
          data-part="no-entry"
          onClick={(e) => e.stopPropagation()}
          style={{
            position: 'absolute',
            inset: 0,
            background: 'rgba(0, 0, 0, 0.45)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <IonIcon icon={ban} style={{ fontSize: 100, color: 'white' }} />
        </div>
      )}
    </div>
  );
}

/** The logic-modules tab: a tile per module of the profile; every change is stored at once. */
export function SelectLogicModule(props: SelectLogicModuleConfig) {
  const nav = useNav();
  const root = useRef<HTMLDivElement | null>(null);
  // Null until the tab has been measured, which holds back the grid.
  const [circle, setCircle] = useState<number | null>(null);
  const state = useOwnedState(
    () =>
      new SelectLogicModuleState(props, DataProvider.getInstance(), (link) =>
        getVisual(link, { height: 40 }),
      ),
    (s) => unawaited(s.loadAsync()),
  );
  // The non-null assertion relies on the hook calling back only once the state exists.
  useRefreshCounter(state, props, () => unawaited(state!.loadAsync()));
  // Computed once, from the tab's laid-out size.
  useLayoutEffect(() => {
    // The effect has no dependency list and runs after every render, so this test is what keeps
    // the first measurement; a later resize leaves the buttons as they are. The root element is
    // rendered even while the state is missing, because the grid waits for a size that can only be
    // taken from it.
    if (circle !== null || !root.current) return;
    const r = root.current.getBoundingClientRect();
    // In a tab 800 by 400 without a scrollbar this gives 800 / 4 * 0.5 - 10 = 90. A tile is then
    // (800 - 16 - 8) / 2 = 388 wide and 194 high, so an upper button ends at 95 and a lower one
    // starts at 99, and the two do not overlap.
    setCircle((Math.max(r.width, r.height) / 4) * 0.5 - 10);
  });

  // The input page's code is imported when an input is tapped, not together with the tab.
  const selectIn = async (module: LogicModule, input: ModuleInput) => {
    const { SignalForLogicModuleDialog } = await import('./signal_for_logic_module_dialog');
    await nav.push(SignalForLogicModuleDialog, {
      program: props.program,
      lmInN: input.n,
      inName: input.name,
      logicModule: module,
    });
    // Must follow the awaited push: loading earlier would read the module's links before the input
    // page has had a chance to change them.
    await state?.loadAsync();
  };
  // For a top or bottom input nothing is picked and the chosen output stays as it was;
  // Promise.resolve lets that case go through the same chain. If storing the output rejects, the
  // input page does not open and the rejection is left to unawaited.
  const onInput = (module: LogicModule, input: ModuleInput) => {
    // A center-steer module's only output is chosen through its input.
    const picked = input.place === 'center' ? state?.onOutSelected(module, 0) : undefined;
    // The input page opens once the output it names is stored.
    unawaited(Promise.resolve(picked).then(() => selectIn(module, input)));
  };
  const onDelete = (module: LogicModule) =>
    unawaited(
      showQuestionDialog('delete-module', `Are you sure you want to delete this ${module.title}?`, [
        'Yes',
        'No',
      ]).then(async (answer) => {
        // The answer is the index of the button, so 0 is "Yes"; any other result leaves the module
        // in place.
        if (answer === 0) await state?.deleteLogicModule(module);
      }),
    );

  return (
    <div
      ref={root}
      data-part="select-logic-module"
      data-loaded={state?.loaded ? 'true' : 'false'}
      style={{ position: 'absolute', inset: 0, overflowY: 'auto' }}
    >
      {state && circle !== null && (
        <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 8, padding: 8 }}>
          {state.modules.map((m) => (
            <Tile
              key={m.uuid}
              module={m}
              state={state}
              circle={circle}
              onInput={onInput}
              onDelete={onDelete}
            />
          ))}
          {!state.inputMode && state.loaded && (
            <button
              type="button"
              aria-label="Add logic module"
              onClick={() =>
                unawaited(showLogicModulePicker((type) => unawaited(state.addNewLogicModule(type))))
              }
              style={{
                aspectRatio: '2 / 1',
                border: '1px solid #d3d3d3',
                borderRadius: 10,
                background: 'transparent',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
              }}
            >
              <IonIcon icon={add} style={{ fontSize: 50, color: 'rgba(0, 0, 0, 0.54)' }} />
            </button>
          )}
        </div>
      )}
    </div>
  );
}
