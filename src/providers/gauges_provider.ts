import { ChangeNotifier } from '../lang/change_notifier';
import { reportError } from '../platform/crash_reporter';
import { DataProvider } from '../storage/dataprovider';
import type { PositionedControl } from '../storage/positioned_control';
import type { Program } from '../storage/program';
import { SignalLink } from '../storage/signal_link';
import type { SlotChange } from './outputs_screen_list_state_provider';

export const GAUGES_NOT_SAVED = 'There was a problem saving the gauges';

/** Saves started by closed screens and not yet finished; a drive that opens waits for them. */
const pendingSaves = new Set<Promise<void>>();

/**
 * Which device slot each of the profile's gauges reads, for the whole output-linking screen. Edited
 * in memory; the diagnostic links are written when the screen closes.
 */
export class GaugesProvider extends ChangeNotifier {
  /** The gauge placements in load order; a gauge is addressed by its index here. */
  gauges: PositionedControl[] = [];
  readonly gaugesByUuid = new Map<string, PositionedControl>();
  /** Slot index → gauge indexes, in first-insertion order. */
  readonly gaugesBySlot = new Map<number, number[]>();
  /** Placement uuid → its diagnostic link as stored (kept in step with renumbered slots). */
  readonly storedLinks = new Map<string, SignalLink>();
  /** Set by the screen: shows a message to the user. */
  onFailure: ((message: string) => void) | null = null;

  constructor(
    readonly program: Program,
    private readonly dataProvider: DataProvider = DataProvider.getInstance(),
  ) {
    super();
  }

  /** Resolves once every gauge save started so far has ended (failed ones included). */
  static async whenSaved(): Promise<void> {
    while (pendingSaves.size > 0) await Promise.allSettled([...pendingSaves]);
  }

  private loading: Promise<void> | null = null;

  init(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    this.gauges = [];
    this.gaugesByUuid.clear();
    const dp = this.dataProvider;
    for (const placement of await dp.positionedControlProvider.getControls(dp, this.program)) {
      if (!placement.control?.isDiagnosticTool || placement.uuid == null) continue;
      this.gauges.push(placement);
      this.gaugesByUuid.set(placement.uuid, placement);
    }
    const links = await dp.signalLinkProvider.getAllDiagnosticForGyreloInProgram(this.program.uuid ?? '');
    for (const link of links) {
      const uuid = link.sourceControlUuid;
      if (uuid == null || !this.gaugesByUuid.has(uuid) || link.gyreloN == null) continue;
      this.storedLinks.set(uuid, link);
      this.listFor(link.gyreloN).push(this.gauges.findIndex((g) => g.uuid === uuid));
    }
    if (!this.isDisposed) this.notifyListeners();
  }

  private listFor(slot: number): number[] {
    let list = this.gaugesBySlot.get(slot);
    if (!list) {
      list = [];
      this.gaugesBySlot.set(slot, list);
    }
    return list;
  }

  private removeFrom(slot: number, gauge: number): void {
    const list = this.gaugesBySlot.get(slot);
    const at = list?.indexOf(gauge) ?? -1;
    if (list && at >= 0) list.splice(at, 1);
  }

  /** A tap on a gauge's card on the page of `slot`: assign, move here, or unassign. */
  selectGauge(slot: number, current: number | null, gauge: number): void {
    if (current === slot) {
      this.removeFrom(slot, gauge);
    } else {
      this.listFor(slot).push(gauge);
      if (current !== null) this.removeFrom(current, gauge);
    }
    this.notifyListeners();
  }

  getGyreloIndexForGauge(gauge: number): number | null {
    for (const [slot, list] of this.gaugesBySlot) if (list.includes(gauge)) return slot;
    return null;
  }

  /**
   * Follows what the list state did to the stored links: a cleared slot lost its gauge bindings; a
   * removed slot lost them and the later slots' bindings moved down one index.
   */
  onSlotChange({ kind, index }: SlotChange): void {
    for (const [uuid, link] of [...this.storedLinks]) {
      const n = link.gyreloN!;
      if (n === index) {
        this.storedLinks.delete(uuid);
      } else if (kind === 'removed' && n > index) link.gyreloN = n - 1;
    }
    const entries = [...this.gaugesBySlot].filter(([slot]) => slot !== index);
    this.gaugesBySlot.clear();
    for (const [slot, list] of entries) {
      this.gaugesBySlot.set(kind === 'removed' && slot > index ? slot - 1 : slot, list);
    }
    this.notifyListeners();
  }

  override dispose(): void {
    const save = this._saveChangesToProgram().catch((e: unknown) => {
      reportError(e);
      this.onFailure?.(GAUGES_NOT_SAVED);
    });
    pendingSaves.add(save);
    void save.finally(() => pendingSaves.delete(save));
    super.dispose();
  }

  private diagnosticLink(placementUuid: string, slot: number, uuid: string | null): SignalLink {
    const link = new SignalLink();
    link.uuid = uuid;
    link.programUuid = this.program.uuid;
    link.sourceControlUuid = placementUuid;
    link.gyreloN = slot;
    link.gyOutN = -1;
    link.title = '';
    link.description = '';
    return link;
  }

  /** Writes the differences between the assignment and the stored links in one transaction. */
  async _saveChangesToProgram(): Promise<void> {
    // A screen closed while loading saves what it loaded: nothing changes.
    if (this.loading) await this.loading;
    const wanted = new Map<string, number>();
    for (const [slot, list] of this.gaugesBySlot) {
      for (const g of list) {
        const uuid = this.gauges[g]?.uuid;
        if (uuid != null) wanted.set(uuid, slot);
      }
    }
    const links = this.dataProvider.signalLinkProvider;
    // Cut part-way, an assignment would be half saved: all of it goes, or none.
    await links.db.batchTransaction(async (txn) => {
      for (const [uuid, link] of this.storedLinks) {
        if (!wanted.has(uuid) && link.uuid != null) await links.delete(link.uuid, txn);
      }
      for (const [uuid, slot] of wanted) {
        if (!this.storedLinks.has(uuid)) await links.insert(this.diagnosticLink(uuid, slot, null), txn);
      }
      for (const [uuid, slot] of wanted) {
        const stored = this.storedLinks.get(uuid);
        if (stored && stored.gyreloN !== slot)
          await links.update(this.diagnosticLink(uuid, slot, stored.uuid), txn);
      }
    });
  }
}

export const GAUGE_COLORS = {
  unassigned: 0xff9e9e9e,
  otherSlot: 0xff4caf50,
  thisSlot: 0xff074ee8,
} as const;

/** The colour and band text of a gauge's card on the page of `pageSlot`. */
export function gaugeCardStatus(
  gauges: GaugesProvider,
  pageSlot: number,
  gauge: number,
): { color: number; text: string } {
  const slot = gauges.getGyreloIndexForGauge(gauge);
  if (slot === null) return { color: GAUGE_COLORS.unassigned, text: 'Not set' };
  return {
    color: slot === pageSlot ? GAUGE_COLORS.thisSlot : GAUGE_COLORS.otherSlot,
    text: `Gyrelo ${slot + 1}`,
  };
}
