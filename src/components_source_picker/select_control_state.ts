import { ChangeNotifier } from '../lang/change_notifier';
import { unawaited } from '../platform/crash_reporter';
import { ControlType } from '../storage/control';
import type { DataProvider } from '../storage/dataprovider';
import type { PositionedControl } from '../storage/positioned_control';
import type { Program } from '../storage/program';
import { SignalLink, SourceType } from '../storage/signal_link';
import { keepAsBefore, tellFailure, userWrite } from '../storage/user_write';

export const SOURCE_NOT_SAVED = 'There was a problem saving the source';

export type OnSignalLinkChanged<S> = (link: SignalLink, oldSource: S | null, newSource: S | null) => void;

export interface SelectControlConfig {
  program: Program;
  gyreloN?: number | null;
  gyOutN?: number | null;
  refreshLinkedOutputs: number;
  /** Edited instead of the output's own link (a module input's link). */
  signalLink?: SignalLink | null;
  onSignalLinkChanged?: OnSignalLinkChanged<PositionedControl>;
}

/** The given link, else the output's own, made empty when it has none. */
export async function editedLink(
  c: { program: Program; gyreloN?: number | null; gyOutN?: number | null; signalLink?: SignalLink | null },
  dataProvider: DataProvider,
): Promise<SignalLink> {
  return c.signalLink ?? openOutputLink(dataProvider, c.program.uuid ?? '', c.gyreloN ?? 0, c.gyOutN ?? 0);
}

/**
 * The output's link, made (one insert) the first time a page of it opens. An insert that fails
 * fails the page's load, as any failing read would, and is told as well: it was a write.
 */
export async function openOutputLink(
  dataProvider: DataProvider,
  programUuid: string,
  slot: number,
  output: number,
): Promise<SignalLink> {
  try {
    return await dataProvider.signalLinkProvider.fetchOrCreateGySignalLink(programUuid, slot, output);
  } catch (e) {
    tellFailure(SOURCE_NOT_SAVED, e);
    throw e;
  }
}

/** The axis-menu entries: the subindex each chooses and its text. */
export const axisChoices = [
  { subindex: 0, text: ' left, right' },
  { subindex: 1, text: ' up, down' },
] as const;

/** The controls tab: marks the link's source control and axis, and sets a tapped one as its source. */
export class SelectControlState extends ChangeNotifier {
  link: SignalLink | null = null;
  menuOpen = false;
  /** The two-axis placement waiting for an axis choice. */
  waiting: PositionedControl | null = null;
  /** The link's source placement when it was loaded. */
  oldSource: PositionedControl | null = null;
  selectedUuid: string | null = null;
  selectedSubindex: number | null = null;
  private closed = false;

  constructor(
    public config: SelectControlConfig,
    readonly dataProvider: DataProvider,
  ) {
    super();
  }

  async loadSignalLink(): Promise<void> {
    const link = await editedLink(this.config, this.dataProvider);
    let old: PositionedControl | null = null;
    if (link.type === SourceType.control) {
      try {
        old = await this.dataProvider.positionedControlProvider.getControl(
          this.dataProvider,
          link.sourceControlUuid ?? '',
        );
      } catch (e) {
        // A placement whose catalogue control is gone is no old source.
        console.log(`Source control of signal link ${link.uuid} cannot be read: ${(e as Error).message}`);
      }
    }
    if (this.closed) return;
    this.link = link;
    this.oldSource = old;
    if (link.type === SourceType.control) {
      this.selectedUuid = link.sourceControlUuid;
      this.selectedSubindex = link.sourceSubindex;
    } else {
      this.selectedUuid = null;
      this.selectedSubindex = null;
    }
    this.notifyListeners();
  }

  selectControl(placement: PositionedControl, subindex: number | null): void {
    const link = this.link;
    if (!link) return;
    this.menuOpen = false;
    const select = () => {
      this.selectedUuid = placement.uuid;
      this.selectedSubindex = subindex;
      this.notifyListeners();
    };
    const putBack = keepAsBefore(link, SignalLink.fromMap);
    link.sourceControlUuid = placement.uuid;
    link.sourceSubindex = subindex;
    const handler = this.config.onSignalLinkChanged;
    if (handler) {
      // The page that set the handler stores the link.
      select();
      handler(link, this.oldSource, placement);
      return;
    }
    unawaited(
      userWrite({
        failure: SOURCE_NOT_SAVED,
        write: (txn) => this.dataProvider.signalLinkProvider.update(link, txn),
        commit: select,
        revert: putBack,
      }),
    );
  }

  /** A tap on a placed control: the speed selector is ignored, a two-axis control asks for its axis. */
  onTap(placement: PositionedControl): void {
    const control = placement.control;
    if (!control || control.type === ControlType.speed) return;
    if (control.typeData.nAxes === 2) {
      this.waiting = placement;
      this.menuOpen = true;
      this.notifyListeners();
      return;
    }
    this.selectControl(placement, null);
  }

  onEmptyTap(): void {
    if (!this.menuOpen) return;
    this.menuOpen = false;
    this.notifyListeners();
  }

  chooseAxis(subindex: number): void {
    this.menuOpen = false;
    const waiting = this.waiting;
    if (waiting) this.selectControl(waiting, subindex);
    else this.notifyListeners();
  }

  override dispose(): void {
    this.closed = true;
    super.dispose();
  }
}
