/*
 * Starts the drive compute worker, hands it a program and passes its results on to the UI.
 * Start-up is a handshake: the worker gets one end of a channel, answers over it with a port of
 * its own, and that answer triggers loading the signal links and sending "init-data". From then on
 * control values leave through the worker's port, while results and tick errors arrive on the UI
 * port. Control values are also kept here, because the worker cannot take any until its port has
 * arrived.
 */
import { jsonEncode } from '../lang/json';
import {
  type ComputeWorkerHandle,
  type ComputeWorkerSpawner,
  spawnDriveComputeWorker,
} from '../platform/compute_worker';
import { reportError, unawaited } from '../platform/crash_reporter';
import type { DataProvider } from '../storage/dataprovider';
import type { Program } from '../storage/program';
import { type SignalLink, SourceType } from '../storage/signal_link';
import { type ControlToOut, LINK_JSON_REAL_KEYS } from './ControlToOut';
import { DirectControlToOut } from './DirectControlToOut';
import { calculationFromMessage, isTickErrorMessage, OUTPUTS_PER_DEVICE } from './drive_compute';
import type { PortLike } from './drive_compute_isolate';
import { LogicModuleControlToOut } from './LogicModuleControlToOut';
import { ProgramContext } from './ProgramContext';

function isPort(v: unknown): v is PortLike {
  return typeof MessagePort !== 'undefined' && v instanceof MessagePort;
}

/** UI side of the drive compute worker. */
export class DriveComputeIsolateController {
  worker: ComputeWorkerHandle | null = null;
  uiPort: MessagePort | null = null;
  workerPort: PortLike | null = null;
  /**
   * Turns true when the worker's port arrives, which is before "init-data" goes out, so a
   * "set-control" may reach the worker ahead of the program.
   */
  ready = false;
  /** What each control shows now. */
  private readonly controls = new Map<string, number[]>();

  constructor(
    readonly program: Program,
    readonly dataProvider: DataProvider,
    readonly onResult: (message: unknown) => void,
    readonly positiveEnd: number,
    readonly negativeEnd: number,
    readonly center: number,
    private readonly spawn: ComputeWorkerSpawner = spawnDriveComputeWorker,
  ) {}

  async start(): Promise<ComputeWorkerHandle> {
    const channel = new MessageChannel();
    this.uiPort = channel.port1;
    // Set before the other end is handed over, so the worker's answer finds a handler; assigning
    // onmessage also starts the port.
    channel.port1.onmessage = (ev) => this.onPortMessage(ev.data);
    const worker = this.spawn();
    // A MessagePort can only be transferred, not copied: without the transfer list this call
    // throws.
    worker.postMessage(channel.port2, [channel.port2]);
    this.worker = worker;
    return worker;
  }

  private onPortMessage(data: unknown): void {
    if (isPort(data)) {
      this.workerPort = data;
      this.ready = true;
      unawaited(this._initProgramData());
      return;
    }
    if (isTickErrorMessage(data)) {
      const e = new Error(`drive tick failed: ${data.message}`);
      if (data.stack) e.stack = data.stack;
      reportError(e);
      return;
    }
    // A message that is no calculation goes through unchanged, so onResult must cope with both
    // forms.
    this.onResult(calculationFromMessage(data) ?? data);
  }

  setControl(placedControlUuid: string, values: number[]): void {
    // Stored before sending, since _send drops messages while there is no port; only the latest
    // values per control are kept for the replay.
    this.controls.set(placedControlUuid, values);
    this._send(['set-control', placedControlUuid, values]);
  }

  _send(message: unknown): void {
    if (this.workerPort && this.ready) this.workerPort.postMessage(message);
  }

  stop(): void {
    if (!this.worker) return;
    this.worker.terminate();
    this.uiPort?.close();
  }

  async _initProgramData(): Promise<void> {
    const programUuid = this.program.uuid ?? '';
    const links = this.dataProvider.signalLinkProvider;
    const ids: string[] = [];
    const slotLinks = new Map<string, Map<number, SignalLink>>();
    const devices = this.program.linkedDevices;
    // The index is the device's slot and selects its links, so it counts empty slots too: ['A',
    // '', 'B'] gives ids ['A', 'B'], but B's links are read with 2.
    for (let i = 0; i < devices.length; i++) {
      const id = devices[i];
      if (id == null || id === '') continue;
      ids.push(id);
      slotLinks.set(id, await links.getAllForGyreloInProgram(programUuid, i));
    }

    const context = new ProgramContext();
    const inputLinks: ControlToOut[] = [];
    for (const link of await links.getNonGyLinks(programUuid)) {
      if (link.type === SourceType.control) {
        inputLinks.push(await DirectControlToOut.forModuleInput(context, link, false, this.placedControl));
      } else if (link.type === SourceType.logicmodule) {
        inputLinks.push(await LogicModuleControlToOut.forModuleInput(context, link, false, this.logicModule));
      }
    }

    const outputTexts = new Map<string, (string | null)[]>();
    for (const id of ids) {
      const outputs = slotLinks.get(id)!;
      // Goes back to the slot number, because ids has lost the gaps: B above is at 1 in ids but
      // its configuration is at 2. Without a configuration no output is reversed.
      const reversed = this.program.linkedDeviceConfig[devices.indexOf(id)]?.reverseOutput ?? [];
      const list: (string | null)[] = [];
      // Keeps each output at its own index, with null for none: links on outputs 0 and 2 give a
      // list starting text, null, text.
      for (let j = 0; j < OUTPUTS_PER_DEVICE; j++) {
        const link = outputs.get(j);
        const built = link ? await this.buildOutputLink(context, link, reversed[j] === true) : null;
        list.push(built ? encodeLink(built) : null);
      }
      outputTexts.set(id, list);
    }

    // A finger may have been on a control before the worker could take its values: the worker
    // keeps them for its first tick, which follows "init-data" at once.
    for (const [uuid, values] of this.controls) this._send(['set-control', uuid, values]);
    // The fields are told apart by position alone, so their order must match what the worker
    // reads.
    this._send([
      'init-data',
      jsonEncode(this.program.toJson()),
      ids,
      outputTexts,
      inputLinks.map(encodeLink),
      this.positiveEnd,
      this.negativeEnd,
      this.center,
    ]);
  }

  /**
   * An arrow function, because it is passed on as a bare callback and must keep its `this`.
   */
  private readonly placedControl = (uuid: string) =>
    this.dataProvider.positionedControlProvider.getControl(this.dataProvider, uuid);

  private readonly logicModule = (uuid: string) => this.dataProvider.logicModuleProvider.getLogicModule(uuid);

  /** A link whose source record is gone counts as no link: that output reads 0.0. */
  private async buildOutputLink(
    context: ProgramContext,
    link: SignalLink,
    reverse: boolean,
  ): Promise<ControlToOut | null> {
    if (link.type === SourceType.control && link.sourceControlUuid != null) {
      const control = await this.placedControl(link.sourceControlUuid);
      if (!control) {
        console.log(`link ${link.uuid}: placed control ${link.sourceControlUuid} not found`);
        return null;
      }
      return DirectControlToOut.fromPositionedControl(context, link, control, reverse);
    }
    if (link.type === SourceType.logicmodule && link.sourceLogicModuleUuid != null) {
      const module = await this.logicModule(link.sourceLogicModuleUuid);
      if (!module) {
        console.log(`link ${link.uuid}: logic module ${link.sourceLogicModuleUuid} not found`);
        return null;
      }
      const inputs = await module.getInLinks();
      return LogicModuleControlToOut.fromLogicModel(context, link, module, inputs, reverse);
    }
    return null;
  }
}

export function encodeLink(link: ControlToOut): string {
  return jsonEncode(link.toJson(), LINK_JSON_REAL_KEYS);
}
