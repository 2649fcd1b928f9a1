import { SerializableObject } from '../../components_common/serializable_object';
import { LogicModule, LogicModuleType } from '../../storage/logicmodule';

/** Stored configuration of a center-steer module; the computation does not read it. */
export class CenterSteerConfig extends SerializableObject {
  constructor(public factorTrim = 0) {
    super();
  }

  override toMap(): Record<string, unknown> {
    return { factor_trim: this.factorTrim };
  }
}

/** Maps an input in -1..1 onto a servo position between the calibrated ends. */
export class CenterSteerProcessor {
  /** p, n, c: positions at input +1, -1 and 0. The result is not limited. */
  calculate(p: number, n: number, c: number, d: number): [number] {
    if (d === 0) return [c];
    if (d > 0) return [c + d * (p - c)];
    return [c - Math.abs(d) * (c - n)];
  }
}

export class CenterSteerFactory {
  /** A new, not yet stored module; the caller sets its profile and inserts it. */
  static newCenterSteerLogicModule(): LogicModule {
    const m = new LogicModule();
    m.title = 'Center Steer';
    m.type = LogicModuleType.centerSteer;
    m.logicModuleConfigJson = '{}';
    m.logicModuleConfig = new CenterSteerConfig(0).toMap();
    return m;
  }
}
