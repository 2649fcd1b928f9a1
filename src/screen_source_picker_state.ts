import { serializePoints } from './components_common/curves/curve_points';
import { getPointsExponential, getPointsLinear } from './components_common/curves/power_curve_presets';
import { exponentialControlTitle } from './components_source_picker/power_curve_editor_state';
import { SOURCE_NOT_SAVED } from './components_source_picker/select_control_state';
import { readableMap } from './components_source_picker/stored_maps';
import { ChangeNotifier } from './lang/change_notifier';
import type { DataProvider } from './storage/dataprovider';
import type { LogicModule } from './storage/logicmodule';
import type { PositionedControl } from './storage/positioned_control';
import type { Program } from './storage/program';
import { keyPowerCurve, SignalLink } from './storage/signal_link';
import { keepAsBefore, userWrite } from './storage/user_write';

export const SOURCE_NOT_RESET = 'There was a problem resetting the source';

export const resetSourceQuestion = 'Are you sure you want to reset source selection?';

/** The tabs of the source picker, in order. */
export enum SourceTab {
  controls = 0,
  logicModules = 1,
}

/** What the source picker's tabs reported, and the default curve written on confirm. */
export class SourcePickerState extends ChangeNotifier {
  /** Handed to both tabs; a new value makes the visible tab reload its link. */
  refreshLinkedOutputs = 0;
  tab = SourceTab.controls;
  signalLink: SignalLink | null = null;
  oldControl: PositionedControl | null = null;
  newControl: PositionedControl | null = null;
  oldModule: LogicModule | null = null;
  newModule: LogicModule | null = null;

  constructor(
    readonly program: Program,
    readonly gyreloN: number,
    readonly output: number,
    readonly dataProvider: DataProvider,
  ) {
    super();
  }

  setTab(tab: SourceTab): void {
    if (tab === this.tab) return;
    this.tab = tab;
    this.notifyListeners();
  }

  /** The controls tab's report; stored only, nothing is rebuilt or written. */
  onControlLinkChanged = (
    link: SignalLink,
    old: PositionedControl | null,
    chosen: PositionedControl | null,
  ) => {
    this.signalLink = link;
    this.oldControl = old;
    this.newControl = chosen;
  };

  /** The logic-modules tab's report (a module added, or deleted with none as the new one). */
  onModuleLinkChanged = (link: SignalLink, old: LogicModule | null, added: LogicModule | null) => {
    this.signalLink = link;
    this.oldModule = old;
    this.newModule = added;
  };

  private setCurve(link: SignalLink, text: string): void {
    // An unreadable property text is replaced: the new curve is all it is written for.
    const props = readableMap(() => link.modifierPropertyMapList) ?? {};
    props[keyPowerCurve] = text;
    link.modifierPropertyMapList = props;
  }

  /**
   * On confirm, by the tab that is visible: the source's default curve when the source changed.
   * Resolves with whether what the page shows is stored; when not, the user has been told.
   */
  async setDefaultPowerCurve(): Promise<boolean> {
    const link = this.signalLink;
    if (!link) return true;
    const links = this.dataProvider.signalLinkProvider;
    let target: SignalLink | null = null;
    let putBack = () => {};
    if (this.tab === SourceTab.controls) {
      const chosen = this.newControl;
      if (!chosen) return true;
      putBack = keepAsBefore(link, SignalLink.fromMap);
      if (!this.oldControl || this.oldControl.uuid !== chosen.uuid) {
        const control = await this.dataProvider.controlProvider.getControl(chosen.controlUuid ?? '');
        const points =
          control?.title === exponentialControlTitle ? getPointsExponential() : getPointsLinear();
        this.setCurve(link, serializePoints(points));
      }
      target = link;
    } else {
      const added = this.newModule;
      if (added && (!this.oldModule || this.oldModule.uuid !== added.uuid)) {
        // The tab reloads its link after a module input page and stores output choices on its own
        // object: the reported one may be stale, so the curve goes into the link as stored now.
        target = (link.uuid != null ? await links.getSignalLink(link.uuid) : null) ?? link;
        putBack = keepAsBefore(target, SignalLink.fromMap);
        this.setCurve(target, serializePoints(getPointsExponential()));
      }
    }
    if (!target) return true;
    const stored = target;
    return userWrite({
      failure: SOURCE_NOT_SAVED,
      write: (txn) => links.update(stored, txn),
      revert: putBack,
    });
  }

  /** After "Yes": the output's link goes, and the visible tab reloads (creating a new empty link). */
  async resetLinkedOutputs(): Promise<void> {
    await userWrite({
      failure: SOURCE_NOT_RESET,
      write: (txn) =>
        this.dataProvider.signalLinkProvider.removeForGyreloOutputInProgram(
          this.program.uuid ?? '',
          this.gyreloN,
          this.output,
          txn,
        ),
      commit: () => {
        this.refreshLinkedOutputs++;
        this.notifyListeners();
      },
    });
  }
}
