import type { DataProvider } from './storage/dataprovider';
import type { LogicModuleToSignalLink } from './storage/logicmodule_to_signal_link';
import type { PositionedControl } from './storage/positioned_control';
import type { SignalLink } from './storage/signal_link';

/** The rows that go by cascade with a placement: links it feeds (and their clones) and their module inputs. */
export interface CascadeRows {
  /** Sources before the links cloned from them, so they can be inserted again in this order. */
  links: SignalLink[];
  moduleInputs: LogicModuleToSignalLink[];
}

function cascadeOf(
  placementUuid: string,
  links: SignalLink[],
  inputs: LogicModuleToSignalLink[],
): CascadeRows {
  const gone: SignalLink[] = [];
  const goneUuids = new Set<string>();
  let frontier = links.filter((l) => l.sourceControlUuid === placementUuid);
  while (frontier.length > 0) {
    const next: SignalLink[] = [];
    for (const l of frontier) {
      if (l.uuid == null || goneUuids.has(l.uuid)) continue;
      goneUuids.add(l.uuid);
      gone.push(l);
    }
    for (const l of links) {
      if (l.sourceCloneUuid != null && goneUuids.has(l.sourceCloneUuid) && !goneUuids.has(l.uuid ?? ''))
        next.push(l);
    }
    frontier = next;
  }
  return {
    links: gone,
    moduleInputs: inputs.filter((r) => r.signalLinkUuid != null && goneUuids.has(r.signalLinkUuid)),
  };
}

/**
 * Deletes a placement; resolves with the rows the database deleted with it. The rows are read in the
 * same queue turn as the delete, so nothing can come between.
 */
export async function deletePlacement(dp: DataProvider, placement: PositionedControl): Promise<CascadeRows> {
  const uuid = placement.uuid ?? '';
  const programUuid = placement.programUuid ?? '';
  const links = dp.signalLinkProvider.getAllForProgram(programUuid);
  const inputs = dp.logicModuleToSignalLinkProvider.getAllForProgram(programUuid);
  const deleted = dp.positionedControlProvider.delete(uuid);
  const [allLinks, allInputs] = await Promise.all([links, inputs, deleted]);
  return cascadeOf(uuid, allLinks, allInputs);
}

/** Stores a deleted placement again, then the rows that went with it, all with their own uuids, at once. */
export async function restorePlacement(
  dp: DataProvider,
  placement: PositionedControl,
  rows: CascadeRows | null,
): Promise<void> {
  if (!rows || (rows.links.length === 0 && rows.moduleInputs.length === 0)) {
    await dp.positionedControlProvider.insert(placement);
    return;
  }
  await dp.positionedControlProvider.db.transaction(async (t) => {
    await dp.positionedControlProvider.insert(placement, t);
    for (const l of rows.links) await dp.signalLinkProvider.insert(l, t);
    for (const r of rows.moduleInputs) await dp.logicModuleToSignalLinkProvider.insert(r, t);
  });
}
