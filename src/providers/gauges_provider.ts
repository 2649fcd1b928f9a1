import { ChangeNotifier } from '../lang/change_notifier';
import { DataProvider } from '../storage/dataprovider';
import type { PositionedControl } from '../storage/positioned_control';
import type { Program } from '../storage/program';
import { SignalLink } from '../storage/signal_link';
import { userWrite, whenWritten } from '../storage/user_write';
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

  /**
   * Resolves once every gauge save started so far has ended (failed ones included), and every
   * other write of the screens: a drive that opens reads what they stored.
   */
  static async whenSaved(): Promise<void> {
    while (pendingSaves.size > 0) await Promise.allSettled([...pendingSaves]);
    await whenWritten();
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

  /**
   * A tap on a gauge's card on the page of `slot`: assign, move here, or unassign. Stored at once;
   * the card changes once that has committed.
   */
  selectGauge(slot: number, _shownSlot: number | null, gauge: number): Promise<boolean> {
    const done = this.writes.then(() => {
      // Read when the taps before have been stored: a quick second tap acts on what the first left.
      const current = this.getGyreloIndexForGauge(gauge);
      const before = this.copyAssignment();
      if (current === slot) {
        this.removeFrom(slot, gauge);
      } else {
        this.listFor(slot).push(gauge);
        if (current !== null) this.removeFrom(current, gauge);
      }
      const wanted = this.copyAssignment();
      this.restoreAssignment(before);
      return this.store(wanted, (m) => this.onFailure?.(m));
    });
    this.writes = done;
    return done;
  }

  /** Gauge writes one after another: each starts from what the one before left. */
  private writes: Promise<unknown> = Promise.resolve();

  private copyAssignment(): Map<number, number[]> {
    return new Map([...this.gaugesBySlot].map(([slot, list]) => [slot, [...list]]));
  }

  private restoreAssignment(assignment: Map<number, number[]>): void {
    this.gaugesBySlot.clear();
    for (const [slot, list] of assignment) this.gaugesBySlot.set(slot, [...list]);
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
    const save = this._saveChangesToProgram();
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

  /** Writes the assignment once more as the screen leaves it, after the writes under way. */
  async _saveChangesToProgram(): Promise<void> {
    // A screen closed while loading saves what it loaded: nothing changes.
    if (this.loading) await this.loading;
    await this.writes;
    await this.store(this.copyAssignment(), this.onFailure ?? undefined);
  }

  /**
   * Writes the differences between `assignment` and the stored links in one transaction; memory
   * takes the assignment, and the links as stored, once that has committed.
   */
  private store(
    assignment: Map<number, number[]>,
    tell: ((m: string) => void) | undefined,
  ): Promise<boolean> {
    const wanted = new Map<string, number>();
    for (const [slot, list] of assignment) {
      for (const g of list) {
        const uuid = this.gauges[g]?.uuid;
        if (uuid != null) wanted.set(uuid, slot);
      }
    }
    const links = this.dataProvider.signalLinkProvider;
    return userWrite({
      failure: GAUGES_NOT_SAVED,
      tell,
      write: async (txn) => {
        const stored = new Map<string, SignalLink>();
        for (const [uuid, link] of this.storedLinks) {
          if (!wanted.has(uuid) && link.uuid != null) await links.delete(link.uuid, txn);
        }
        for (const [uuid, slot] of wanted) {
          const known = this.storedLinks.get(uuid);
          if (!known) stored.set(uuid, await links.insert(this.diagnosticLink(uuid, slot, null), txn));
          else if (known.gyreloN !== slot) {
            stored.set(uuid, this.diagnosticLink(uuid, slot, known.uuid));
            await links.update(stored.get(uuid)!, txn);
          } else stored.set(uuid, known);
        }
        return stored;
      },
      commit: (stored) => {
        this.storedLinks.clear();
        for (const [uuid, link] of stored) this.storedLinks.set(uuid, link);
        this.restoreAssignment(assignment);
        if (!this.isDisposed) this.notifyListeners();
      },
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
