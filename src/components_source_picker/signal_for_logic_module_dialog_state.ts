import { ChangeNotifier } from '../lang/change_notifier';
import { unawaited } from '../platform/crash_reporter';
import type { DataProvider } from '../storage/dataprovider';
import type { LogicModule } from '../storage/logicmodule';
import { LogicModuleToSignalLink } from '../storage/logicmodule_to_signal_link';
import type { Program } from '../storage/program';
import { SignalLink } from '../storage/signal_link';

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
      const link = new SignalLink();
      link.programUuid = this.program.uuid;
      await dp.signalLinkProvider.insert(link);
      const r = new LogicModuleToSignalLink();
      r.lmInIndex = this.lmInN;
      r.programUuid = this.program.uuid;
      r.logicModuleUuid = this.logicModule.uuid;
      r.signalLinkUuid = link.uuid;
      await dp.logicModuleToSignalLinkProvider.insert(r);
      this.link = link;
      this.row = r;
    }
    this.loaded = true;
    if (!this.closed) this.notifyListeners();
  }

  setTab(tab: number): void {
    if (tab === this.tab) return;
    this.tab = tab;
    this.notifyListeners();
  }

  /** Every choice of the controls tab: the row and the link are written again. */
  onSignalChanged = (): void => {
    if (this.row) unawaited(this.dataProvider.logicModuleToSignalLinkProvider.update(this.row));
    if (this.link) unawaited(this.dataProvider.signalLinkProvider.update(this.link));
  };

  /** After "Yes": the link keeps its row and loses its source; the visible tab reloads. */
  async resetLinkedOutputs(): Promise<void> {
    const link = this.link;
    if (!link) return;
    link.resetSource();
    await this.dataProvider.signalLinkProvider.update(link);
    this.refreshLinkedOutputs++;
    if (!this.closed) this.notifyListeners();
  }

  override dispose(): void {
    this.closed = true;
    super.dispose();
  }
}
