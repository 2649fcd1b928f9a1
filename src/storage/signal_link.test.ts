/*
 * Checks how a SignalLink maps to and from its row, and how its provider stores, finds, counts and
 * removes links. The provider tests each open their own in-memory database, usually through setUp,
 * and build links in three shapes: an output of a slot, a gauge binding under output -1, and a
 * module input with neither slot nor output. The update counter lives in Globals and not in the
 * database, so tests compare it with a value taken at their start.
 */
import { describe, expect, it } from 'vitest';
import { Globals } from '../globals';
import { ControlType } from './control';
import type { DataProvider } from './dataprovider';
import { newPlacement, storedProfileAndControl } from './fixtures';
import { LogicModule, LogicModuleType } from './logicmodule';
import { LogicModuleToSignalLink } from './logicmodule_to_signal_link';
import { SignalLink, SourceType } from './signal_link';
import { openMemoryDataProvider } from './test_support';

/**
 * The order matters: a link that names a placed control is refused unless the placement is stored,
 * so profile, control and placement go in before a test adds links.
 */
async function setUp() {
  const dp = await openMemoryDataProvider();
  const { program, control } = await storedProfileAndControl(dp);
  const placement = newPlacement(program, control);
  await dp.positionedControlProvider.insert(placement);
  return { dp, program, control, placement, p: program.uuid! };
}

/**
 * Null for both numbers makes a module input, and -1 as output makes a gauge binding. The link is
 * not stored yet and has no uuid until it is inserted.
 */
function link(
  programUuid: string,
  gyreloN: number | null,
  gyOutN: number | null,
  source?: string,
): SignalLink {
  const l = new SignalLink();
  l.programUuid = programUuid;
  l.gyreloN = gyreloN;
  l.gyOutN = gyOutN;
  if (source) l.sourceControlUuid = source;
  return l;
}

/**
 * Stored, not just built, so that links and module-input rows can refer to its uuid.
 */
async function storedModule(dp: DataProvider, programUuid: string): Promise<LogicModule> {
  const m = new LogicModule();
  m.title = 'Tracked Steer';
  m.type = LogicModuleType.trackedSteer;
  m.programUuid = programUuid;
  return dp.logicModuleProvider.insert(m);
}

describe('SignalLink record', () => {
  it('a new link has the twelve keys from title to gy_out_n and no uuid', () => {
    // Comparing entries rather than the object also fixes the order of the keys.
    expect(Object.entries(new SignalLink().toMap())).toEqual([
      ['title', ''],
      ['description', ''],
      ['config_map_json', '{}'],
      ['modifier_list', '[]'],
      ['modifier_property_list', '{}'],
      ['source_control_uuid', null],
      ['source_logicmodule_uuid', null],
      ['source_clone_uuid', null],
      ['program', null],
      ['sourceSubindex', null],
      ['gyrelo_n', null],
      ['gy_out_n', null],
    ]);
  });

  it('sources: stored as read, one at a time once set, reset keeps the target', () => {
    const l = SignalLink.fromMap({
      source_control_uuid: 'c',
      source_logicmodule_uuid: 'm',
      gyrelo_n: 1,
      gy_out_n: 2,
    });
    // Both sources are present in the row and both are kept, but the type names the control, which
    // goes before the module.
    expect(l.type).toBe(SourceType.control);
    expect([l.sourceControlUuid, l.sourceLogicModuleUuid]).toEqual(['c', 'm']);
    // Setting a source, unlike reading a row, clears the other two.
    l.sourceLogicModuleUuid = 'm2';
    expect([l.sourceControlUuid, l.sourceLogicModuleUuid, l.sourceCloneUuid, l.type]).toEqual([
      null,
      'm2',
      null,
      SourceType.logicmodule,
    ]);
    l.sourceCloneUuid = 'x';
    expect([l.sourceControlUuid, l.sourceLogicModuleUuid, l.type]).toEqual([null, null, SourceType.clone]);
    l.sourceControlUuid = 'c2';
    // Set to a real value first, so the null expected below proves that resetSource clears it
    // along with the source.
    l.sourceSubindex = 1;
    l.resetSource();
    expect([l.type, l.sourceSubindex, l.gyreloN, l.gyOutN]).toEqual([null, null, 1, 2]);
  });

  it('a missing key sets the field to none, defaults included', () => {
    // An empty row must not fall back to the '{}' and '' that a new link starts with. The JSON
    // text is then null, so decoding it fails, and so does toMap, which needs the decoded value.
    const l = SignalLink.fromMap({});
    expect([l.title, l.description, l.configMapJson]).toEqual([null, null, null]);
    expect(() => l.config).toThrow();
    expect(() => l.toMap()).toThrow();
  });

  it.each([
    ['config not an object', { config_map_json: '[]' }, (l: SignalLink) => l.config],
    ['modifier list with a number', { modifier_list: '[1]' }, (l: SignalLink) => l.modifierList],
    [
      'modifier properties not JSON',
      { modifier_property_list: '{' },
      (l: SignalLink) => l.modifierPropertyMapList,
    ],
  ])('%s fails', (_what, row, read) => {
    // The faulty column is spread last over a valid row, so it alone can cause the failure.
    // fromMap sits outside the expect because it has to succeed: the text is decoded only when
    // read.
    const l = SignalLink.fromMap({
      config_map_json: '{}',
      modifier_list: '[]',
      modifier_property_list: '{}',
      ...row,
    });
    expect(() => read(l)).toThrow();
  });

  it.each([
    ['a text for gyrelo_n', { gyrelo_n: '1' }],
    ['a real for gy_out_n', { gy_out_n: 1.5 }],
    ['a number for title', { title: 1 }],
  ])('fromMap fails on %s', (_what, row) => {
    // Column types are checked at once, without conversion: the text '1' is not taken as a number,
    // and 1.5 is not rounded.
    expect(() => SignalLink.fromMap(row)).toThrow(TypeError);
  });

  it('edits of the decoded maps are re-encoded; a curve text is kept as it is', () => {
    const l = new SignalLink();
    l.config.isLinear = true;
    // The curve is itself a JSON text inside the map. Parsed and encoded again as plain numbers,
    // 0.0 would come out as 0; kept as text, it only has its quotes escaped.
    l.modifierPropertyMapList['power-curve'] = '[{"X":0.0,"Y":0.0}]';
    const m = l.toMap();
    expect(m.config_map_json).toBe('{"isLinear":true}');
    expect(m.modifier_property_list).toBe('{"power-curve":"[{\\"X\\":0.0,\\"Y\\":0.0}]"}');
  });
});

describe('SignalLinkProvider', () => {
  it('counts every write, matched or not, at the call', async () => {
    const { dp, p } = await setUp();
    const sl = dp.signalLinkProvider;
    const start = Globals.signalLinksUpdated;
    const l = link(p, 0, 0);
    // Deliberately not awaited: the uuid and the counter must already be set when the call
    // returns, before the row is written.
    const pending = sl.insert(l);
    expect(l.uuid).toHaveLength(36);
    expect(Globals.signalLinksUpdated).toBe(start + 1);
    await pending;
    expect(await sl.update(l)).toBe(1);
    const ghost = link(p, 0, 1);
    ghost.uuid = 'ghost';
    expect(await sl.update(ghost)).toBe(0);
    expect(await sl.delete('ghost')).toBe(0);
    expect(await sl.delete(l.uuid!)).toBe(1);
    // Five writes were made: one insert, two updates and two deletes. The update and the delete of
    // 'ghost' matched no row and still count.
    expect(Globals.signalLinksUpdated).toBe(start + 5);
    expect(Globals.controlsUpdated).toBe(2);
  });

  it('fetchOrCreateGySignalLink twice for one output makes one row', async () => {
    const { dp, p } = await setUp();
    const first = await dp.signalLinkProvider.fetchOrCreateGySignalLink(p, 1, 3);
    const second = await dp.signalLinkProvider.fetchOrCreateGySignalLink(p, 1, 3);
    expect(second.uuid).toBe(first.uuid);
    // Equal uuids alone would not exclude a stray second row, so the table is counted too.
    expect(await dp.signalLinkProvider.getAllForProgram(p)).toHaveLength(1);
    expect(first.toMap()).toMatchObject({
      title: '',
      program: p,
      gyrelo_n: 1,
      gy_out_n: 3,
      source_control_uuid: null,
    });
  });

  it('slot queries: outputs by number with the gauge binding under -1, the later row winning; module inputs; gauges of all slots', async () => {
    const { dp, p, program, control } = await setUp();
    const gauge = newPlacement(program, control);
    await dp.positionedControlProvider.insert(gauge);
    const sl = dp.signalLinkProvider;
    // Two links for the same output on purpose: the slot map keeps the later one, while the single
    // lookup further down returns the earlier one.
    const early = await sl.insert(link(p, 0, 2));
    const late = await sl.insert(link(p, 0, 2));
    const binding0 = await sl.insert(link(p, 0, -1, gauge.uuid!));
    const binding1 = await sl.insert(link(p, 1, -1, gauge.uuid!));
    const input = await sl.insert(link(p, null, null));
    // Has a slot but no output, so it must show up neither in the slot map nor among the module
    // inputs.
    await sl.insert(link(p, 0, null));

    const slot0 = await sl.getAllForGyreloInProgram(p, 0);
    // The default sort compares as text, which still puts -1 before 2.
    expect([...slot0.keys()].sort()).toEqual([-1, 2]);
    expect(slot0.get(2)!.uuid).toBe(late.uuid);
    expect(slot0.get(2)!.uuid).not.toBe(early.uuid);
    expect(slot0.get(-1)!.uuid).toBe(binding0.uuid);
    expect((await sl.getAllDiagnosticForGyreloInProgram(p)).map((l) => l.uuid)).toEqual([
      binding0.uuid,
      binding1.uuid,
    ]);
    expect((await sl.getNonGyLinks(p)).map((l) => l.uuid)).toEqual([input.uuid]);
    expect((await sl.getForGyreloInProgram(p, 0, 2))!.uuid).toBe(early.uuid);
    expect(await sl.getForGyreloInProgram(p, 5, 0)).toBeNull();
    // The gauge is bound in slots 0 and 1, and the lookup gives the binding stored first.
    expect((await sl.getForPositionedControl(gauge.uuid!))!.uuid).toBe(binding0.uuid);
    expect((await sl.getSignalLink(input.uuid!))!.gyreloN).toBeNull();
    expect(await sl.getSignalLink('nobody')).toBeNull();
  });

  it('a read issued after a remove has completed no longer sees the removed links', async () => {
    const { dp, p, placement } = await setUp();
    const sl = dp.signalLinkProvider;
    await sl.insert(link(p, 0, 0));
    await sl.insert(link(p, 0, 4));
    await sl.insert(link(p, 0, -1, placement.uuid!));
    // A second gauge binding of the same slot: removing all takes it too.
    await sl.insert(link(p, 0, -1, placement.uuid!));
    await sl.insert(link(p, 1, 0));
    await sl.removeForGyreloOutputInProgram(p, 0, 4);
    expect([...(await sl.getAllForGyreloInProgram(p, 0)).keys()].sort()).toEqual([-1, 0]);
    await sl.removeAllForGyreloInProgram(p, 0);
    // Checked through the gauge query, because the slot map would fold both bindings into its
    // single -1 key and could not show that one was left behind.
    expect((await sl.getAllDiagnosticForGyreloInProgram(p)).filter((l) => l.gyreloN === 0)).toHaveLength(0);
    expect((await sl.getAllForGyreloInProgram(p, 0)).size).toBe(0);
    // The link of slot 1 proves that the removal stops at its own slot.
    expect((await sl.getAllForGyreloInProgram(p, 1)).size).toBe(1);
  });

  it('removing an output without a link deletes nothing and leaves the counter', async () => {
    const { dp, p } = await setUp();
    await dp.signalLinkProvider.insert(link(p, 0, 0));
    const start = Globals.signalLinksUpdated;
    await dp.signalLinkProvider.removeForGyreloOutputInProgram(p, 0, 3);
    // Differs from delete, which counts even when the uuid matches nothing: here no link is found,
    // so no write is made.
    expect(Globals.signalLinksUpdated).toBe(start);
    expect(await dp.signalLinkProvider.getAllForProgram(p)).toHaveLength(1);
  });

  it('cascades through placements and modules take the links and module-input rows that hang on them', async () => {
    const { dp, p, placement } = await setUp();
    const sl = dp.signalLinkProvider;
    const rows = dp.logicModuleToSignalLinkProvider;
    const module = await storedModule(dp, p);
    // The module's input fed by the placement; the module drives output 0.
    const input = link(p, null, null, placement.uuid!);
    await sl.insert(input);
    const row = new LogicModuleToSignalLink();
    Object.assign(row, {
      signalLinkUuid: input.uuid,
      programUuid: p,
      logicModuleUuid: module.uuid,
      lmInIndex: 0,
    });
    await rows.insert(row);
    const out = link(p, 0, 0);
    // Set through the setter after the link is built, which makes the module its only source.
    out.sourceLogicModuleUuid = module.uuid;
    out.sourceSubindex = 1;
    await sl.insert(out);
    const direct = await sl.insert(link(p, 0, 1, placement.uuid!));

    expect(await dp.logicModuleProvider.delete(module.uuid!)).toBe(1);
    expect(await rows.getAllForLogicModule(module.uuid!)).toEqual([]);
    // Only the link driven by the module is gone. The two fed by the placement remain, in the
    // order they were stored.
    expect((await sl.getAllForProgram(p)).map((l) => l.uuid)).toEqual([input.uuid, direct.uuid]);
    expect((await sl.getNonGyLinks(p)).map((l) => l.uuid)).toEqual([input.uuid]);

    await dp.positionedControlProvider.delete(placement.uuid!);
    // Removing the placement takes both remaining links, the module input and the direct one.
    expect(await sl.getAllForProgram(p)).toEqual([]);
  });

  it('a link naming a placed control that does not exist is refused', async () => {
    const { dp, p } = await setUp();
    // The pattern matches the database's own message, so the refusal comes from the foreign key
    // and not from a check in the provider.
    await expect(dp.signalLinkProvider.insert(link(p, 0, 0, 'nowhere'))).rejects.toThrow(/FOREIGN KEY/);
  });

  it('a gauge placement is found through its binding', async () => {
    // setUp is not used, because the control must be a battery voltage gauge for its placement to
    // count as a diagnostic tool.
    const dp = await openMemoryDataProvider();
    const { program, control } = await storedProfileAndControl(dp, ControlType.batteryVoltage);
    const gauge = newPlacement(program, control);
    await dp.positionedControlProvider.insert(gauge);
    expect(gauge.isDiagnosticTool).toBe(true);
    await dp.signalLinkProvider.insert(link(program.uuid!, 2, -1, gauge.uuid!));
    // Slot 2 is known only from the binding, so getting it back shows that the gauge's uuid led to
    // the right link.
    expect((await dp.signalLinkProvider.getForPositionedControl(gauge.uuid!))!.gyreloN).toBe(2);
  });
});
