/*
 * Turns the parsed document of a profile archive into storage records. Its sections are JSON texts
 * inside the JSON document, so each is parsed a second time before the records are built from the
 * resulting maps. No rows are inserted here: the importer gives the records new ids and writes
 * them. It reads the controls before the placements, because placements need the id map made from
 * the controls.
 */
import { Control } from '../storage/control';
import type { DataProvider } from '../storage/dataprovider';
import { LogicModule } from '../storage/logicmodule';
import { LogicModuleToSignalLink } from '../storage/logicmodule_to_signal_link';
import { PositionedControl } from '../storage/positioned_control';
import { Program } from '../storage/program';
import { SignalLink } from '../storage/signal_link';
import { asJsonList, asJsonObject, JsonHelper } from './json_helper';

export type ArchiveDocument = Record<string, unknown>;

/**
 * A section that is absent gives null, which the callers turn into an empty list; malformed text
 * or an entry of the wrong shape throws and names the key.
 */
function decodedList(doc: ArchiveDocument, key: string): Record<string, unknown>[] | null {
  if (!JsonHelper.jsonContainsElement(doc, key)) return null;
  return asJsonList(JSON.parse(doc[key] as string), `"${key}"`).map((m, i) =>
    asJsonObject(m, `entry ${i} of "${key}"`),
  );
}

/** Reads the records out of a profile archive's document. */
export class ProgramZipHelper {
  static validateGlobalJson(doc: ArchiveDocument): boolean {
    // Checks presence only; the type of the value is checked in getProgramFromJson.
    return Object.hasOwn(doc, 'program');
  }

  static getProgramFromJson(
    doc: ArchiveDocument,
    pictureUrl: string | null,
    backgroundUrl: string | null,
  ): Program {
    const text = doc.program;
    if (typeof text !== 'string') throw new TypeError('"program" is not a JSON text');
    const map = asJsonObject(JSON.parse(text), '"program"');
    // A null URL leaves the value from the archive in place.
    if (pictureUrl != null) map.image_url = pictureUrl;
    if (backgroundUrl != null) {
      // The style is a JSON text within the program's own JSON text, so it is parsed, changed and
      // encoded again.
      const styleText = map.program_style_json;
      if (typeof styleText !== 'string') throw new TypeError('"program_style_json" is not a JSON text');
      const style = asJsonObject(JSON.parse(styleText), '"program_style_json"');
      style['background-image'] = backgroundUrl;
      map.program_style_json = JSON.stringify(style);
    }
    return Program.fromMap(map);
  }

  static getControlsFromJson(doc: ArchiveDocument): Control[] {
    return (decodedList(doc, 'controls') ?? []).map((m) => Control.fromMap(m));
  }

  static getLogicModulesFromJson(doc: ArchiveDocument): LogicModule[] {
    return (decodedList(doc, 'logicModules') ?? []).map((m) => LogicModule.fromMap(m));
  }

  static getSignalLinksFromJson(doc: ArchiveDocument): SignalLink[] {
    return (decodedList(doc, 'signalLinks') ?? []).map((m) => SignalLink.fromMap(m));
  }

  static getLogicModulesToSignalLinksFromJson(doc: ArchiveDocument): LogicModuleToSignalLink[] {
    return (decodedList(doc, 'logicModulesToSignalLinks') ?? []).map((m) =>
      LogicModuleToSignalLink.fromMap(m),
    );
  }

  /** Placements carry this phone's control uuids and the new profile's uuid; each loads its control. */
  static getPositionedControlsFromJson(
    dp: DataProvider,
    doc: ArchiveDocument,
    profileUuid: string,
    controlIdMap: ReadonlyMap<string, string>,
    catalogue?: ReadonlyMap<string, Control>,
  ): Promise<PositionedControl[]> {
    const maps = decodedList(doc, 'positionedControls') ?? [];
    return Promise.all(
      maps.map((m) => {
        const old = m.control_uuid;
        // An id missing from the map becomes null instead of staying as the archive's id: with
        // a→b, "a" gives "b" and "c" gives null.
        m.control_uuid = (typeof old === 'string' ? controlIdMap.get(old) : undefined) ?? null;
        m.program_uuid = profileUuid;
        return PositionedControl.fromMap(dp, m, catalogue);
      }),
    );
  }
}
