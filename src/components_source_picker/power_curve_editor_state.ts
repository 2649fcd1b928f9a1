import { loadPoints, serializePoints } from '../components_common/curves/curve_points';
import type { Point2D } from '../components_common/curves/point2d';
import { getPointsExponential, getPointsLinear } from '../components_common/curves/power_curve_presets';
import { ChangeNotifier } from '../lang/change_notifier';
import { unawaited } from '../platform/crash_reporter';
import type { DataProvider } from '../storage/dataprovider';
import type { Program } from '../storage/program';
import { keyIsLinear, keyPowerCurve, SignalLink } from '../storage/signal_link';
import { keepAsBefore, userWrite } from '../storage/user_write';
import { openOutputLink } from './select_control_state';
import { readableMap } from './stored_maps';

export const CURVE_NOT_SAVED = 'There was a problem saving the power curve';

export const unreadableCurveMessage = 'The stored curve could not be read: the default curve is shown.';

/** The title a control must have for its links to get the exponential curve. */
export const exponentialControlTitle = 'V-Slider';

const nonEmpty = (s: string | null | undefined): boolean => s != null && s !== '';

/** Loads one output's link and curve, and stores the curve when the page closes. */
export class PowerCurveEditorState extends ChangeNotifier {
  link: SignalLink | null = null;
  /** The list the curve editor shows and edits; null until loaded. */
  curvePoints: Point2D[] | null = null;
  isLinear = true;
  /** Set when the stored curve could not be read and a preset is shown instead. */
  unreadable = false;
  /** Some stored text could not be read: the curve as first shown, to tell whether it was edited. */
  private keepStored: string | null = null;
  private configUnreadable = false;
  private closed = false;

  constructor(
    readonly program: Program,
    readonly gyreloN: number,
    readonly sourceN: number,
    readonly dataProvider: DataProvider,
  ) {
    super();
  }

  async initAsync(): Promise<void> {
    const link = await openOutputLink(this.dataProvider, this.program.uuid ?? '', this.gyreloN, this.sourceN);
    if (this.closed) return;
    this.link = link;
    await this.setExponentialIfNeeded();
    if (this.closed) return;
    const stored = this.hasSource() ? this.storedCurve(link) : null;
    this.curvePoints = stored ?? this.preset();
    if (this.unreadable || this.configUnreadable) this.keepStored = serializePoints(this.curvePoints);
    this.notifyListeners();
  }

  /** The stored points, or null when there are none or they cannot be read. */
  private storedCurve(link: SignalLink): Point2D[] | null {
    const props = readableMap(() => link.modifierPropertyMapList);
    if (!props) {
      this.unreadable = true;
      return null;
    }
    const text = props[keyPowerCurve];
    if (text == null) return null;
    try {
      if (typeof text !== 'string') throw new TypeError('The power curve is not a text');
      return loadPoints(text);
    } catch (e) {
      console.log(`Power curve of signal link ${link.uuid} cannot be read: ${(e as Error).message}`);
      this.unreadable = true;
      return null;
    }
  }

  /** The curve's mode: as chosen in the mode dialog, else after the link's source. */
  async setExponentialIfNeeded(): Promise<void> {
    const link = this.link;
    if (!link) return;
    const config = readableMap(() => link.config);
    if (!config) {
      this.configUnreadable = true;
      console.log(`Configuration of signal link ${link.uuid} cannot be read`);
    }
    if (config && keyIsLinear in config) {
      this.isLinear = config[keyIsLinear] === true;
    } else if (nonEmpty(link.sourceLogicModuleUuid)) {
      this.isLinear = false;
    } else if (nonEmpty(link.sourceControlUuid)) {
      const dp = this.dataProvider;
      try {
        const placement = await dp.positionedControlProvider.getControl(dp, link.sourceControlUuid!);
        const control = placement ? await dp.controlProvider.getControl(placement.controlUuid ?? '') : null;
        if (control?.title === exponentialControlTitle) this.isLinear = false;
      } catch (e) {
        // A source that cannot be read keeps the linear mode.
        console.log(`Source of signal link ${link.uuid} cannot be read: ${(e as Error).message}`);
      }
    }
  }

  hasSource(): boolean {
    return nonEmpty(this.link?.sourceControlUuid) || nonEmpty(this.link?.sourceLogicModuleUuid);
  }

  private preset(): Point2D[] {
    return this.isLinear ? getPointsLinear() : getPointsExponential();
  }

  /** The editor gets a new list: the preset of the current mode. */
  resetCurve(): void {
    if (!this.curvePoints) return;
    this.curvePoints = this.preset();
    this.keepStored = null;
    this.notifyListeners();
  }

  /** The mode dialog's "Save": stored at once; the curve becomes the mode's preset. */
  async saveMode(isLinear: boolean): Promise<void> {
    const link = this.link;
    if (!link) return;
    const putBack = keepAsBefore(link, SignalLink.fromMap);
    const config = readableMap(() => link.config) ?? {};
    config[keyIsLinear] = isLinear;
    link.config = config;
    await userWrite({
      failure: CURVE_NOT_SAVED,
      write: (txn) => this.dataProvider.signalLinkProvider.update(link, txn),
      commit: () => {
        this.isLinear = isLinear;
        this.resetCurve();
      },
      revert: putBack,
    });
  }

  /** Stores the curve when the link has a source; an unreadable curve left as shown stays stored. */
  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    super.dispose();
    const link = this.link;
    const points = this.curvePoints;
    if (!link || !points || !this.hasSource()) return;
    const text = serializePoints(points);
    if (this.keepStored !== null && text === this.keepStored) return;
    const putBack = keepAsBefore(link, SignalLink.fromMap);
    // What could not be read is replaced rather than left to fail the write.
    if (!readableMap(() => link.config)) link.config = {};
    const props = readableMap(() => link.modifierPropertyMapList) ?? {};
    props[keyPowerCurve] = text;
    link.modifierPropertyMapList = props;
    // The page has gone: a failure is told, and the link keeps what is stored.
    unawaited(
      userWrite({
        failure: CURVE_NOT_SAVED,
        write: (txn) => this.dataProvider.signalLinkProvider.update(link, txn),
        revert: putBack,
      }),
    );
  }
}
