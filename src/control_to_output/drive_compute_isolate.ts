import { reportError } from '../platform/crash_reporter';
import { Program } from '../storage/program';
import type { ControlToOut } from './ControlToOut';
import { DirectControlToOut } from './DirectControlToOut';
import {
  calculationToMessage,
  type DeviceLinks,
  DriveCompute,
  OUTPUTS_PER_DEVICE,
  TICK_ERROR_TAG,
  type TickErrorMessage,
} from './drive_compute';
import { LogicModuleControlToOut } from './LogicModuleControlToOut';
import { ProgramContext } from './ProgramContext';

export const TICK_MS = 100;

/** The part of a message port the worker uses. */
export interface PortLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((ev: MessageEvent) => void) | null;
  close?(): void;
}

export interface ChannelLike {
  port1: PortLike;
  port2: PortLike & Transferable;
}

/** Worker side of the drive: receives the profile and control values, posts one result per tick. */
export class DriveComputeIsolate {
  private isolateToMainStream: PortLike | null = null;
  private ownPort: PortLike | null = null;
  driveCompute: DriveCompute | null = null;
  /** Control values that arrived while the profile was being read: the first tick starts from them. */
  private readonly pendingControls = new Map<string, number[]>();
  program: Program | null = null;
  linkedDevices: string[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(
    private readonly newChannel: () => ChannelLike = () => new MessageChannel() as unknown as ChannelLike,
  ) {}

  /** Stores the UI's port, opens the worker's own and hands it to the UI. */
  main(uiPort: PortLike): void {
    this.isolateToMainStream = uiPort;
    const channel = this.newChannel();
    this.ownPort = channel.port1;
    channel.port1.onmessage = (ev) => {
      try {
        this.onMessage(ev.data).catch(reportError);
      } catch {
        // A message that cannot even be looked at is dropped.
      }
    };
    // The port is both the message and an entry in the transfer list, because a message port can
    // only be posted by transferring it. The UI takes its arrival as the sign that `init-data` may
    // be sent.
    uiPort.postMessage(channel.port2, [channel.port2]);
  }

  async onMessage(message: unknown): Promise<void> {
    const items = Array.isArray(message) ? message : null;
    switch (items?.[0]) {
      case 'init-data':
        await this.initData(
          items[1] as string,
          items[2] as string[],
          items[3] as Map<string, (string | null)[]>,
          items[4] as string[],
          items[5] as number,
          items[6] as number,
          items[7] as number,
        );
        for (const [uuid, values] of this.pendingControls) this.driveCompute?.setControlValue(uuid, values);
        this.pendingControls.clear();
        this.tick100Ms();
        return;
      case 'set-control':
        if (typeof items[1] !== 'string' || !Array.isArray(items[2])) return;
        if (this.driveCompute) this.driveCompute.setControlValue(items[1], items[2] as number[]);
        else this.pendingControls.set(items[1], items[2] as number[]);
        return;
      default:
        console.log(`unknown message: ${describe(message)}`);
    }
  }

  async initData(
    programText: string,
    ids: string[],
    linkTexts: Map<string, (string | null)[]> | Record<string, (string | null)[]>,
    inputTexts: string[],
    positiveEnd: number,
    negativeEnd: number,
    center: number,
  ): Promise<void> {
    const context = new ProgramContext();
    this.program = Program.fromMap(JSON.parse(programText) as Record<string, unknown>);
    this.linkedDevices = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
    const entries = linkTexts instanceof Map ? [...linkTexts.entries()] : Object.entries(linkTexts ?? {});
    const deviceLinks: DeviceLinks = new Map();
    for (const [id, texts] of entries) {
      const list: (ControlToOut | null)[] = [];
      // Index j is the output number, so a missing or unreadable link has to stay in the list as
      // null; leaving it out would shift the later links to other outputs.
      for (let j = 0; j < OUTPUTS_PER_DEVICE; j++) list.push(rebuildLink(texts?.[j] ?? null, context));
      deviceLinks.set(id, list);
    }
    // Positions are not kept here: an unreadable text is removed and the later links move up.
    const inputLinks = (Array.isArray(inputTexts) ? inputTexts : [])
      .map((t) => rebuildLink(t, context))
      .filter((l): l is ControlToOut => l !== null);
    this.driveCompute = new DriveCompute(this.program, deviceLinks, inputLinks);
    this.driveCompute.initCenterSteer(positiveEnd, negativeEnd, center);
  }

  /** One tick. A failing tick is reported and the next one is armed all the same. */
  tick100Ms(): void {
    if (this.disposed) return;
    try {
      const engine = this.driveCompute;
      if (engine) {
        engine.tick100Ms();
        this.isolateToMainStream?.postMessage(calculationToMessage(engine.calculation(this.linkedDevices)));
      }
    } catch (e) {
      this.reportTickError(e);
    } finally {
      // Arming comes after the work, so ticks of one chain cannot overlap. A tick that takes 8 ms
      // puts the next start about 108 ms after its own.
      if (!this.disposed) this.timer = setTimeout(() => this.tick100Ms(), TICK_MS);
    }
  }

  private reportTickError(e: unknown): void {
    reportError(e);
    try {
      const msg: TickErrorMessage = {
        tag: TICK_ERROR_TAG,
        message: e instanceof Error ? e.message : String(e),
        stack: e instanceof Error ? e.stack : undefined,
      };
      this.isolateToMainStream?.postMessage(msg);
    } catch {
      // The report itself must not end the ticks.
    }
  }

  /** Ends the ticks; the browser's terminate() does this for a real worker. */
  dispose(): void {
    // Clearing the timer is not enough: if `dispose` comes while `initData` is still pending, the
    // `tick100Ms` that follows must see this flag and return without arming.
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.ownPort?.close?.();
  }
}

/** A link from its JSON text; one that cannot be read counts as no link. */
export function rebuildLink(text: string | null | undefined, context: ProgramContext): ControlToOut | null {
  if (text == null) return null;
  try {
    const map = JSON.parse(text) as Record<string, unknown>;
    // Valid JSON such as `null` or `5` parses without an error, so it is rejected here and ends in
    // the catch below as no link.
    if (map === null || typeof map !== 'object') throw new Error('link is not a map');
    return map.type === 'directControl'
      ? DirectControlToOut.fromMap(map, context)
      : LogicModuleControlToOut.fromMap(map, context);
  } catch (e) {
    console.log(`link dropped: ${String(e)}`);
    return null;
  }
}

function describe(message: unknown): string {
  try {
    // `JSON.stringify` throws on cyclic data and BigInt values; the plain string form serves then.
    return typeof message === 'string' ? message : JSON.stringify(message);
  } catch {
    return String(message);
  }
}
