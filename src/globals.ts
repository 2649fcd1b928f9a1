import type { Control } from './storage/control';
import type { PositionedControl } from './storage/positioned_control';

/** Process-wide values; never stored. */
export class Globals {
  static dbPath = '';
  /** Moves on every write of a catalogue control or placed control. */
  static controlsUpdated = 0;
  /** Moves on every write of a signal link or module-input row. */
  static signalLinksUpdated = 0;
  static liveControls = new Map<string, Control>();
  static livePositionedControls = new Map<string, PositionedControl>();

  static addAllControls(controls: Iterable<Control>): void {
    for (const c of controls) {
      if (c.uuid != null) Globals.liveControls.set(c.uuid, c);
    }
  }

  static addAllPositionedControls(positionedControls: Iterable<PositionedControl>): void {
    for (const p of positionedControls) {
      if (p.uuid != null) Globals.livePositionedControls.set(p.uuid, p);
    }
  }

  /** A new process, for tests. */
  static resetForTest(): void {
    Globals.dbPath = '';
    Globals.controlsUpdated = 0;
    Globals.signalLinksUpdated = 0;
    Globals.liveControls = new Map();
    Globals.livePositionedControls = new Map();
  }
}
