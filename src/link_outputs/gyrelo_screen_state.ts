import type { ReactNode } from 'react';
import { GyreloDeviceType } from '../communication/device_types';
import { onLiveLink } from '../communication/gyrelo_manager';
import { delay } from '../lang';
import { ChangeNotifier } from '../lang/change_notifier';
import {
  CenteringParameters,
  type GyreloScreenHolder,
  type OutputsScreenListStateProvider,
} from '../providers/outputs_screen_list_state_provider';
import { DataProvider } from '../storage/dataprovider';
import type { Program } from '../storage/program';
import { type SignalLink, type SignalVisualHolder, SourceType } from '../storage/signal_link';
import { getVisual } from '../storage/signal_link_view';

export const OUTPUT_COUNT = 6;
/** Pause between the frames of an output test. */
export const TEST_PAUSE_MS = 100;
const TEST_LEVEL = 50;
const TEST_PULSES = 5;

/** The tag of an output without a source: "Source 1".."Source 4", then the PF outputs. */
export function defaultTagText(output: number): string {
  if (output === 4) return 'Source PF A';
  if (output === 5) return 'Source PF B';
  return `Source ${output + 1}`;
}

export type VisualOf = (link: SignalLink, height: number) => Promise<SignalVisualHolder<ReactNode>>;

/**
 * The state of one device page's body: the slot's links with their source views and tags, the
 * center-steered output, and the output under test. It lives as long as the page.
 */
export class GyreloScreenState extends ChangeNotifier {
  /** The output whose test is running on this page; also the page's test lock. */
  testedOutput: number | null = null;
  linksByOutput = new Map<number, SignalLink>();
  readonly tagTexts: string[] = Array.from({ length: OUTPUT_COUNT }, (_, n) => defaultTagText(n));
  readonly sourceViews: (ReactNode | null)[] = Array(OUTPUT_COUNT).fill(null);
  centeringParameters: CenteringParameters | null = null;

  readonly program: Program;
  readonly listState: OutputsScreenListStateProvider;
  readonly holder: GyreloScreenHolder;
  private readonly dataProvider: () => DataProvider;
  private readonly visualOf: VisualOf;

  constructor(
    page: { program: Program; listState: OutputsScreenListStateProvider; holder: GyreloScreenHolder },
    options: { dataProvider?: () => DataProvider; visualOf?: VisualOf } = {},
  ) {
    super();
    this.program = page.program;
    this.listState = page.listState;
    this.holder = page.holder;
    this.dataProvider = options.dataProvider ?? (() => DataProvider.getInstance());
    this.visualOf = options.visualOf ?? ((link, height) => getVisual(link, { height }, this.dataProvider()));
  }

  /** The page's slot index now (a removal before it moves it down). */
  get slotIndex(): number {
    return this.listState.screens.indexOf(this.holder);
  }

  getSources(): Promise<void> {
    return this._getSources();
  }

  /** Reloads the slot's links, the center-steered output, the source views and tags, then redraws. */
  async _getSources(): Promise<void> {
    const dp = this.dataProvider();
    const slot = this.slotIndex;
    // A page whose holder was replaced (a switch of device kind) is gone; its successor loads itself.
    if (slot < 0) return;
    const links = await dp.signalLinkProvider.getAllForGyreloInProgram(this.program.uuid ?? '', slot);
    this.linksByOutput = links;
    this.centeringParameters = null;
    for (const link of links.values()) {
      if (link.type !== SourceType.logicmodule) continue;
      const module = await dp.logicModuleProvider.getLogicModule(link.sourceLogicModuleUuid!);
      if (module?.typeText === 'centerSteer') {
        this.centeringParameters = new CenteringParameters(link.gyreloN!, link.gyOutN!);
      }
    }
    if (this.centeringParameters === null) await this.listState.removeSteeringCalibration(slot);
    try {
      await this._generateSourceVisuals();
    } finally {
      // What was filled before a failure shows too.
      this.notifyListeners();
    }
  }

  async _generateSourceVisuals(): Promise<void> {
    for (let n = 0; n < OUTPUT_COUNT; n++) {
      const link = this.linksByOutput.get(n);
      if (!link) {
        this.sourceViews[n] = null;
        this.tagTexts[n] = defaultTagText(n);
        continue;
      }
      const holder = await this.visualOf(link, n > 3 ? 35 : 50);
      this.sourceViews[n] = holder.visual ?? null;
      this.tagTexts[n] = holder.title == null ? defaultTagText(n) : `${holder.title} ${holder.label ?? ''}`;
    }
  }

  /** Flips the output's reverse flag once that is stored, and redraws. */
  async _toggleReverseOutput(output: number): Promise<void> {
    if (await this.listState.toggleReversedOutput(this.slotIndex, output)) this.notifyListeners();
  }

  /**
   * Drives one output of the slot's device back and forth. A failing command ends it; the stop and
   * the power level 0 then still go out as far as the link allows, and the page can test again.
   * The device is owed its stop from the first command until its stop frame has arrived, so that a
   * link lost on the way stops it on its next connection; such a loss ends the test quietly.
   */
  async _testOutput(output: number): Promise<void> {
    const device = this.listState.deviceForSlot(this.slotIndex);
    if (this.testedOutput !== null) return;
    const executor = device?.gyreloCommandExecutor;
    if (!device?.writeReady || !executor) return;
    const driven = this.listState.drivenDevices;
    const id = device.identifier;
    this.testedOutput = output;
    this.notifyListeners();
    const count = device.deviceKind === GyreloDeviceType.Gyrelo3 ? 6 : 4;
    const stop: number[] = Array(count).fill(0);
    const level = (values: number[]) => {
      driven.markDriven(id);
      return executor.setOutputs(values);
    };
    try {
      driven.markDriven(id);
      await executor.setPower(3);
      await delay(TEST_PAUSE_MS);
      const forward = stop.map((_, i) => (i === output ? TEST_LEVEL : 0));
      const backward = forward.map((v) => -v);
      for (let i = 0; i < TEST_PULSES; i++) {
        await delay(TEST_PAUSE_MS);
        await level(forward);
        await delay(TEST_PAUSE_MS);
        await level(backward);
      }
      await delay(TEST_PAUSE_MS);
      await driven.stoppedBy(id, () => executor.setOutputs(stop));
      await delay(TEST_PAUSE_MS);
      await executor.setPower(0);
    } catch (e) {
      const live = device.gyreloCommandExecutor;
      if (live) {
        await driven.stoppedBy(id, () => live.setOutputs(stop)).catch(() => {});
        await live.setPower(0).catch(() => {});
      }
      if (onLiveLink(device, executor)) throw e;
      console.log(`Output test of ${id} ended with its link: ${String(e)}`);
    } finally {
      this.testedOutput = null;
      this.notifyListeners();
    }
  }
}
