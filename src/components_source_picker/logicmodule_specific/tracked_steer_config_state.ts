import { TrackedSteerConfig } from '../../control_to_output/logicmodules/tracked_steer';
import { ChangeNotifier } from '../../lang/change_notifier';
import { unawaited } from '../../platform/crash_reporter';
import type { DataProvider } from '../../storage/dataprovider';
import type { LogicModule } from '../../storage/logicmodule';
import { readableMap } from '../stored_maps';

/** The working values of the tracked-steer dialog; every stored change goes into the module itself. */
export class TrackedSteerConfigState extends ChangeNotifier {
  factor = 1.0;
  /** "when going backwards" */
  reverseBackwardsIn1 = false;
  /** "when steering left" */
  reverseBackwardsIn2 = false;
  readonly config: TrackedSteerConfig;

  constructor(
    readonly module: LogicModule,
    readonly dataProvider: DataProvider,
  ) {
    super();
    // A configuration text that cannot be read starts from the defaults.
    this.config = TrackedSteerConfig.fromMap(readableMap(() => module.logicModuleConfig));
    this.factor = this.config.factor ?? 1.0;
    this.reverseBackwardsIn1 = this.config.reverseBackwardsIn1;
    this.reverseBackwardsIn2 = this.config.reverseBackwardsIn2;
  }

  /** While the slider moves: shown, not stored. */
  slideFactor(value: number): void {
    this.factor = value;
    this.notifyListeners();
  }

  /** The slider let go. */
  releaseFactor(value: number): void {
    this.factor = value;
    this.save();
  }

  setReverseBackwardsIn1(on: boolean): void {
    this.reverseBackwardsIn1 = on;
    this.save();
  }

  setReverseBackwardsIn2(on: boolean): void {
    this.reverseBackwardsIn2 = on;
    this.save();
  }

  save(): void {
    this.config.factor = this.factor;
    this.config.reverseBackwardsIn1 = this.reverseBackwardsIn1;
    this.config.reverseBackwardsIn2 = this.reverseBackwardsIn2;
    this.module.logicModuleConfig = this.config.toMap();
    unawaited(this.dataProvider.logicModuleProvider.update(this.module));
    this.notifyListeners();
  }
}
