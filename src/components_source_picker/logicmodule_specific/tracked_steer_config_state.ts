import { TrackedSteerConfig } from '../../control_to_output/logicmodules/tracked_steer';
import { ChangeNotifier } from '../../lang/change_notifier';
import { unawaited } from '../../platform/crash_reporter';
import type { DataProvider } from '../../storage/dataprovider';
import { LogicModule } from '../../storage/logicmodule';
import { keepAsBefore, userWrite } from '../../storage/user_write';
import { readableMap } from '../stored_maps';

export const MODULE_SETTINGS_NOT_SAVED = 'There was a problem saving the module settings';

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
    unawaited(this.save());
  }

  setReverseBackwardsIn1(on: boolean): void {
    this.reverseBackwardsIn1 = on;
    unawaited(this.save());
  }

  setReverseBackwardsIn2(on: boolean): void {
    this.reverseBackwardsIn2 = on;
    unawaited(this.save());
  }

  /** Stores the shown values into the module; when that fails the dialog shows the stored ones again. */
  save(): Promise<boolean> {
    const config = this.config;
    const before = config.toMap();
    const putBack = keepAsBefore(this.module, LogicModule.fromMap);
    config.factor = this.factor;
    config.reverseBackwardsIn1 = this.reverseBackwardsIn1;
    config.reverseBackwardsIn2 = this.reverseBackwardsIn2;
    this.module.logicModuleConfig = config.toMap();
    this.notifyListeners();
    return userWrite({
      failure: MODULE_SETTINGS_NOT_SAVED,
      write: (txn) => this.dataProvider.logicModuleProvider.update(this.module, txn),
      revert: () => {
        putBack();
        Object.assign(config, TrackedSteerConfig.fromMap(before));
        this.factor = config.factor ?? 1.0;
        this.reverseBackwardsIn1 = config.reverseBackwardsIn1;
        this.reverseBackwardsIn2 = config.reverseBackwardsIn2;
        this.notifyListeners();
      },
    });
  }
}
