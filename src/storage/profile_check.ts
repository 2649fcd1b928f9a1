import { loadPoints } from '../components_common/curves/curve_points';
import type { DataProvider } from './dataprovider';
import { type LogicModule, LogicModuleType } from './logicmodule';
import type { LogicModuleToSignalLink } from './logicmodule_to_signal_link';
import type { PositionedControl } from './positioned_control';
import type { Program } from './program';
import type { SignalLink } from './signal_link';

export const UNREADABLE_PROFILE_MESSAGE = "This profile's stored data cannot be read.";

/** A profile and every record under it. */
export interface ProfileRecords {
  program: Program;
  placements: readonly PositionedControl[];
  modules: readonly LogicModule[];
  links: readonly SignalLink[];
  inputs: readonly LogicModuleToSignalLink[];
}

/** Numbers in decoded JSON must be finite: "1e999" decodes to Infinity. */
function checkFinite(value: unknown, what: string): void {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new RangeError(`The ${what} holds a number that is not finite`);
  } else if (Array.isArray(value)) {
    for (const v of value) checkFinite(v, what);
  } else if (value !== null && typeof value === 'object') {
    for (const v of Object.values(value)) checkFinite(v, what);
  }
}

function optional(config: Record<string, unknown>, key: string, fits: (v: unknown) => boolean): void {
  const v = config[key];
  if (v !== undefined && v !== null && !fits(v)) {
    throw new TypeError(`The logic-module configuration's "${key}" does not fit`);
  }
}

/** A module's configuration as its type reads it: a JSON object whose fields have their types. */
export function checkLogicModuleConfig(module: LogicModule): void {
  const config = module.logicModuleConfig;
  checkFinite(config, 'logic-module configuration');
  switch (module.type) {
    case LogicModuleType.trackedSteer:
      optional(config, 'factor', (v) => typeof v === 'number');
      optional(config, 'reverse-backwards-in1', (v) => typeof v === 'boolean');
      optional(config, 'reverse-backwards-in2', (v) => typeof v === 'boolean');
      return;
    case LogicModuleType.centerSteer:
      optional(config, 'factor_trim', (v) => Number.isSafeInteger(v));
      return;
    default:
      throw new TypeError(`Unknown logic-module type ${JSON.stringify(module.typeText)}`);
  }
}

/** The profile's own stored texts: slot lists and settings, and style. */
export function readProgramTexts(p: Program): void {
  if (p.unreadable) throw p.unreadable;
  checkFinite(p.linkedDevices, 'list of device ids');
  checkFinite(p.linkedDeviceNames, 'list of device names');
  checkFinite(
    p.linkedDeviceConfig.map((c) => c?.toMap() ?? null),
    'list of slot settings',
  );
  checkFinite(p.style.toMap(), 'profile style');
}

/**
 * Decodes every stored text of a profile and its records, as the screens will read them.
 * Throws at the first that does not read.
 */
export function readCompletely(r: ProfileRecords): void {
  readProgramTexts(r.program);
  for (const pc of r.placements) {
    if (!pc.control) throw new Error(`Placed control ${pc.uuid} has no catalogue control`);
    checkFinite(pc.typeDataOverrides, 'type-data overrides');
  }
  for (const l of r.links) {
    checkFinite(l.config, 'link configuration');
    checkFinite(l.modifierList, 'modifier list');
    checkFinite(l.modifierPropertyMapList, 'modifier properties');
  }
  for (const m of r.modules) checkLogicModuleConfig(m);
}

function checkIndexField(value: number | null, min: number, max: number, what: string): void {
  if (value != null && (value < min || value > max)) throw new RangeError(`${what} ${value} is out of range`);
}

/**
 * What an archive must hold beyond readable records. The app keeps the three slot lists the
 * same length and uses only these indexes, so anything else comes from a hand-made archive.
 */
export function checkArchiveFit(r: ProfileRecords): void {
  readCompletely(r);
  const p = r.program;
  const lengths = [p.linkedDevices.length, p.linkedDeviceNames.length, p.linkedDeviceConfig.length];
  if (lengths.some((n) => n !== lengths[0])) {
    throw new RangeError(`The slot lists have different lengths (${lengths.join(', ')})`);
  }
  for (const l of r.links) {
    checkIndexField(l.gyOutN, -1, 5, 'Output');
    checkIndexField(l.gyreloN, 0, Number.MAX_SAFE_INTEGER, 'Slot');
    const curve = l.modifierPropertyMapList['power-curve'];
    if (curve !== undefined && curve !== null) {
      if (typeof curve !== 'string') throw new TypeError('The power curve is not a JSON text');
      checkFinite(
        loadPoints(curve).map((pt) => pt.toMap()),
        'power curve',
      );
    }
  }
  for (const row of r.inputs) checkIndexField(row.lmInIndex, 0, Number.MAX_SAFE_INTEGER, 'Module input');
}

/** Loads a stored profile's records and reads them completely; the error when they do not read. */
export async function checkStoredProfile(dp: DataProvider, program: Program): Promise<unknown> {
  try {
    readProgramTexts(program);
    const uuid = program.uuid ?? '';
    readCompletely({
      program,
      placements: await dp.positionedControlProvider.getControls(dp, program),
      modules: await dp.logicModuleProvider.getAllForProgram(uuid),
      links: await dp.signalLinkProvider.getAllForProgram(uuid),
      inputs: await dp.logicModuleToSignalLinkProvider.getAllForProgram(uuid),
    });
    return null;
  } catch (e) {
    return e ?? new Error(UNREADABLE_PROFILE_MESSAGE);
  }
}
