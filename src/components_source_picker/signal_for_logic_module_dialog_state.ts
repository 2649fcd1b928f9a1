import { ChangeNotifier } from '../lang/change_notifier';
import { unawaited } from '../platform/crash_reporter';
import type { DataProvider } from '../storage/dataprovider';
import type { LogicModule } from '../storage/logicmodule';
import { LogicModuleToSignalLink } from '../storage/logicmodule_to_signal_link';
import type { Program } from '../storage/program';
import { SignalLink } from '../storage/signal_link';
import { userWrite } from '../storage/user_write';

export const MODULE_INPUT_NOT_SAVED = 'There was a problem saving the module input';

/** The module-input page: one input's link and row, made on first opening and kept for good. */
export class SignalForLogicModulDialogState extends ChangeNotifier {
  link: SignalLink | null = null;
  row: LogicModuleToSignalLink | null = null;
  loaded = false;
  refreshLinkedOutputs = 0;
  tab = 0;
  private closed = false;

  constructor(
    readonly program: Program,
    readonly lmInN: number,
    readonly logicModule: LogicModule,
    readonly dataProvider: DataProvider,
  ) {
    super();
  }

  async loadAsync(): Promise<void> {
    const dp = this.dataProvider;
    const inLinks = await this.logicModule.getInLinks();
    const row = inLinks.get(this.lmInN);
    if (row) {
      this.row = row;
      // A row whose link is gone leaves the page empty below its tabs.
      this.link = await dp.signalLinkProvider.getSignalLink(row.signalLinkUuid ?? '');
    } else {
      // The link and its row go in together: a row that cannot be stored leaves no stray link.
      await userWrite({
        failure: MODULE_INPUT_NOT_SAVED,
        write: async (txn) => {
          const link = await dp.signalLinkProvider.insert(
            Object.assign(new SignalLink(), { programUuid: this.program.uuid }),
            txn,
          );
          const r = new LogicModuleToSignalLink();
          r.lmInIndex = this.lmInN;
          r.programUuid = this.program.uuid;
          r.logicModuleUuid = this.logicModule.uuid;
          r.signalLinkUuid = link.uuid;
          return [link, await dp.logicModuleToSignalLinkProvider.insert(r, txn)] as const;
        },
        commit: ([link, row]) => {
          this.link = link;
          this.row = row;
        },
      });
    }
    this.loaded = true;
    if (!this.closed) this.notifyListeners();
  }

  setTab(tab: number): void {
    if (tab === this.tab) return;
    this.tab = tab;
    this.notifyListeners();
  }

  /**
   * Every choice of the controls tab, made on the link already: the row and the link are written
   * again together. When that fails the tab reloads what is stored.
   */
  onSignalChanged = (): void => {
    unawaited(this.storeInput(() => {}));
  };

  /** Changes the link (the tab may have already), stores row and link; false when that failed, told. */
  private storeInput(change: (link: SignalLink) => void): Promise<boolean> {
    const { link, row } = this;
    if (!link) return Promise.resolve(true);
    const dp = this.dataProvider;
    change(link);
    return userWrite({
      failure: MODULE_INPUT_NOT_SAVED,
      write: async (txn) => {
        if (row) await dp.logicModuleToSignalLinkProvider.update(row, txn);
        await dp.signalLinkProvider.update(link, txn);
      },
      // The tab may have changed the link before: what is stored is read again.
      revert: () => unawaited(this.rereadLink(link)),
    });
  }

  private async rereadLink(link: SignalLink): Promise<void> {
    const stored = await this.dataProvider.signalLinkProvider.getSignalLink(link.uuid ?? '');
    if (stored) Object.assign(link, stored);
    this.reloadTab();
  }

  private reloadTab(): void {
    this.refreshLinkedOutputs++;
    if (!this.closed) this.notifyListeners();
  }

  /** After "Yes": the link keeps its row and loses its source; the visible tab reloads. */
  async resetLinkedOutputs(): Promise<void> {
    if (await this.storeInput((link) => link.resetSource())) this.reloadTab();
  }

  override dispose(): void {
    this.closed = true;
    super.dispose();
  }
}
