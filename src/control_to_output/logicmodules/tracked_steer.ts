import { SerializableObject } from '../../components_common/serializable_object';
import { LogicModule, LogicModuleType } from '../../storage/logicmodule';

const clamp1 = (v: number) => Math.min(1, Math.max(-1, v));

/** Stored configuration of a tracked-steer module. */
export class TrackedSteerConfig extends SerializableObject {
  constructor(
    public factor: number | null = null,
    public reverseBackwardsIn1 = false,
    public reverseBackwardsIn2 = false,
  ) {
    super();
  }

  /** A missing flag reads as false; a factor that is not a number as none. */
  static fromMap(map: Readonly<Record<string, unknown>> | null | undefined): TrackedSteerConfig {
    const m = map ?? {};
    const f = m.factor;
    return new TrackedSteerConfig(
      typeof f === 'number' && Number.isFinite(f) ? f : null,
      m['reverse-backwards-in1'] === true,
      m['reverse-backwards-in2'] === true,
    );
  }

  override toMap(): Record<string, unknown> {
    return {
      factor: this.factor,
      'reverse-backwards-in1': this.reverseBackwardsIn1,
      'reverse-backwards-in2': this.reverseBackwardsIn2,
    };
  }
}

/** Mixes drive (input 0) and steer (input 1) into [left, right]. */
export class TrackedSteerProcessor {
  constructor(readonly config: TrackedSteerConfig) {}

  calculate(a: number, b: number): [number, number] {
    const factor = this.config.factor;
    if (factor == null) return [0, 0];
    let f = factor;
    // Flags keep the model turning the same way when driving backwards or steering left.
    if (this.config.reverseBackwardsIn1 && a < 0) f = -factor;
    if (this.config.reverseBackwardsIn2 && b < 0) f = -f;
    return [clamp1(a + f * b), clamp1(a - f * b)];
  }
}

export class TrackedSteerFactory {
  /** A new, not yet stored module; the caller sets its profile and inserts it. */
  static newTrackedSteerLogicModule(): LogicModule {
    const m = new LogicModule();
    m.title = 'Tracked Steer';
    m.type = LogicModuleType.trackedSteer;
    m.logicModuleConfigJson = '{}';
    m.logicModuleConfig = new TrackedSteerConfig(1.0, false, false).toMap();
    return m;
  }
}
