import { CenterSteerFactory } from '../control_to_output/logicmodules/center_steer';
import { TrackedSteerFactory } from '../control_to_output/logicmodules/tracked_steer';
import { ChangeNotifier } from '../lang/change_notifier';
import type { DataProvider } from '../storage/dataprovider';
import { type LogicModule, LogicModuleType } from '../storage/logicmodule';
import type { Program } from '../storage/program';
import { SignalLink, SourceType } from '../storage/signal_link';
import { keepAsBefore, userWrite } from '../storage/user_write';
import { editedLink, type OnSignalLinkChanged, SOURCE_NOT_SAVED } from './select_control_state';

export const MODULE_NOT_ADDED = 'There was a problem adding the module';
export const MODULE_NOT_DELETED = 'There was a problem deleting the module';

export interface SelectLogicModuleConfig {
  program: Program;
  /** Device slot and output of the edited output; none on the module-input page. */
  gyreloN?: number | null;
  gyOutN?: number | null;
  refreshLinkedOutputs: number;
  /** The module whose input is being chosen: the tab is then in input mode. */
  disableLogicModuleUuid?: string | null;
  signalLink?: SignalLink | null;
  onSignalLinkChanged?: OnSignalLinkChanged<LogicModule>;
}

/** One input of a module type: its number, name and circle. */
export interface ModuleInput {
  n: number;
  name: string;
  place: 'top' | 'center' | 'bottom';
}

export function moduleInputs(module: LogicModule): ModuleInput[] {
  switch (module.typeText) {
    case LogicModuleType.trackedSteer:
      return [
        { n: 0, name: 'DRIVE', place: 'top' },
        { n: 1, name: 'STEER', place: 'bottom' },
      ];
    case LogicModuleType.centerSteer:
      return [{ n: 0, name: 'CONTROL', place: 'center' }];
    default:
      return [];
  }
}

/** The outputs a tile offers; a center-steer output is chosen through its input circle. */
export function moduleOutputs(module: LogicModule): { n: number; label: string }[] {
  return module.typeText === LogicModuleType.trackedSteer
    ? [
        { n: 0, label: 'LEFT' },
        { n: 1, label: 'RIGHT' },
      ]
    : [];
}

/** Makes the picture of an input's link; fails when the link's source is gone. */
export type InputVisual = (link: SignalLink) => Promise<{ visual: unknown } | null>;

/** The logic-modules tab: the profile's modules, their input pictures and the chosen module output. */
export class SelectLogicModuleState extends ChangeNotifier {
  link: SignalLink | null = null;
  selectedModuleUuid: string | null = null;
  selectedOutput: number | null = null;
  modules: LogicModule[] = [];
  /** The last module of the list as loaded; reported as the old module. */
  lastModule: LogicModule | null = null;
  /** Per module uuid: input number to its picture; an input without one shows its name. */
  inputVisuals = new Map<string, Map<number, unknown>>();
  loaded = false;
  private closed = false;

  constructor(
    public config: SelectLogicModuleConfig,
    readonly dataProvider: DataProvider,
    readonly inputVisual: InputVisual,
  ) {
    super();
  }

  get inputMode(): boolean {
    return this.config.disableLogicModuleUuid != null;
  }

  async loadSignalLink(): Promise<void> {
    const link = await editedLink(this.config, this.dataProvider);
    this.link = link;
    if (link.type === SourceType.logicmodule) {
      this.selectedModuleUuid = link.sourceLogicModuleUuid;
      this.selectedOutput = link.sourceSubindex;
    } else {
      this.selectedModuleUuid = null;
      this.selectedOutput = null;
    }
    this.changed();
  }

  async fetchExistingLogicModules(): Promise<LogicModule[]> {
    return this.dataProvider.logicModuleProvider.getAllForProgram(this.config.program.uuid ?? '');
  }

  async loadAsync(): Promise<void> {
    await this.loadSignalLink();
    this.modules = await this.fetchExistingLogicModules();
    await this.generateGridChildren();
    this.lastModule = this.modules[this.modules.length - 1] ?? null;
    this.loaded = true;
    this.changed();
  }

  /** Fetches every input's picture. */
  async generateGridChildren(): Promise<void> {
    const dp = this.dataProvider;
    const visuals = new Map<string, Map<number, unknown>>();
    for (const module of this.modules) {
      const byInput = new Map<number, unknown>();
      visuals.set(module.uuid ?? '', byInput);
      if (this.inputMode || moduleInputs(module).length === 0) continue;
      const rows = await dp.logicModuleToSignalLinkProvider.getAllForLogicModule(module.uuid ?? '');
      for (const row of rows) {
        const link = await dp.signalLinkProvider.getSignalLink(row.signalLinkUuid ?? '');
        if (!link) continue;
        try {
          const holder = await this.inputVisual(link);
          if (holder?.visual != null) byInput.set(row.lmInIndex ?? -1, holder.visual);
        } catch (e) {
          // A source that is gone leaves the input's name.
          console.log(`Input ${row.lmInIndex} of ${module.title} has no picture: ${(e as Error).message}`);
        }
      }
    }
    this.inputVisuals = visuals;
    this.changed();
  }

  /** The new module shows once it is stored. */
  async addNewLogicModule(type: LogicModuleType): Promise<void> {
    let module: LogicModule;
    if (type === LogicModuleType.trackedSteer) module = TrackedSteerFactory.newTrackedSteerLogicModule();
    else if (type === LogicModuleType.centerSteer) module = CenterSteerFactory.newCenterSteerLogicModule();
    else return;
    module.programUuid = this.config.program.uuid;
    await userWrite({
      failure: MODULE_NOT_ADDED,
      write: (txn) => this.dataProvider.logicModuleProvider.insert(module, txn),
      commit: () => {
        this.modules = [...this.modules, module];
        this.inputVisuals.set(module.uuid ?? '', new Map());
        if (this.link) this.config.onSignalLinkChanged?.(this.link, this.lastModule, module);
        this.changed();
      },
    });
  }

  /** The output picked is the link's source once that is stored. */
  async onOutSelected(module: LogicModule, output: number): Promise<void> {
    const link = this.link;
    if (!link) return;
    const putBack = keepAsBefore(link, SignalLink.fromMap);
    link.sourceLogicModuleUuid = module.uuid;
    link.sourceSubindex = output;
    link.gyOutN = this.config.gyOutN ?? null;
    link.gyreloN = this.config.gyreloN ?? null;
    await userWrite({
      failure: SOURCE_NOT_SAVED,
      write: (txn) => this.dataProvider.signalLinkProvider.update(link, txn),
      commit: () => {
        this.selectedModuleUuid = module.uuid;
        this.selectedOutput = output;
        this.changed();
      },
      revert: putBack,
    });
  }

  /** After "Yes": the module goes (its input rows by cascade); links fed by it keep naming it. */
  async deleteLogicModule(module: LogicModule): Promise<void> {
    const deleted = await userWrite({
      failure: MODULE_NOT_DELETED,
      write: (txn) => this.dataProvider.logicModuleProvider.delete(module.uuid ?? '', txn),
    });
    if (!deleted) return;
    if (this.link) this.config.onSignalLinkChanged?.(this.link, this.lastModule, null);
    await this.loadAsync();
  }

  isSelected(module: LogicModule, output: number): boolean {
    return module.uuid === this.selectedModuleUuid && output === this.selectedOutput;
  }

  private changed(): void {
    if (!this.closed) this.notifyListeners();
  }

  override dispose(): void {
    this.closed = true;
    super.dispose();
  }
}
