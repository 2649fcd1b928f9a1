import type { Transaction } from './platform/sql';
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
 * The statements of a placement's delete, in the caller's transaction: the rows that go with it by
 * cascade are read first, so the undo entry holds exactly what the delete took.
 */
export async function deletePlacement(
  dp: DataProvider,
  placement: PositionedControl,
  txn: Transaction,
): Promise<CascadeRows> {
  const uuid = placement.uuid ?? '';
  const programUuid = placement.programUuid ?? '';
  const links = await dp.signalLinkProvider.getAllForProgram(programUuid, txn);
  const inputs = await dp.logicModuleToSignalLinkProvider.getAllForProgram(programUuid, txn);
  await dp.positionedControlProvider.delete(uuid, txn);
  return cascadeOf(uuid, links, inputs);
}

/** Stores a deleted placement again, then the rows that went with it, all with their own uuids. */
export async function restorePlacement(
  dp: DataProvider,
  placement: PositionedControl,
  rows: CascadeRows | null,
  txn: Transaction,
): Promise<void> {
  await dp.positionedControlProvider.insert(placement, txn);
  for (const l of rows?.links ?? []) await dp.signalLinkProvider.insert(l, txn);
  for (const r of rows?.moduleInputs ?? []) await dp.logicModuleToSignalLinkProvider.insert(r, txn);
}
