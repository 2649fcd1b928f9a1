/*
 * Exercises the logic-module record, its input rows and the two providers that store them. The
 * record tests build objects from plain maps and look at what is written back before and after the
 * configuration is read. The provider test is one ordered scenario on an in-memory database: each
 * step relies on the rows stored by earlier ones, and the change counters are compared with a
 * snapshot taken near the start.
 */
import { describe, expect, it } from 'vitest';
import { Globals } from '../globals';
import { storedProfileAndControl } from './fixtures';
import { LogicModule, LogicModuleType } from './logicmodule';
import { LogicModuleToSignalLink } from './logicmodule_to_signal_link';
import { SignalLink } from './signal_link';
import { openMemoryDataProvider } from './test_support';

/**
 * The uneven spacing in the configuration text matters: re-encoding would lose it, so the test can
 * tell the stored text from an encoded one.
 */
const row = {
  uuid: 'm',
  title: 'Tracked Steer',
  logic_module_config_json: '{ "factor" : 1,"reverse-backwards-in1":false }',
  type: 'trackedSteer',
  program_uuid: 'p',
};

describe('LogicModule record', () => {
  it('writes a never-read configuration text byte for byte, and the compact re-encoding once read', () => {
    const m = LogicModule.fromMap(row);
    // Comparing entries checks the key order too, which toEqual on two plain objects would ignore.
    expect(Object.entries(m.toMap())).toEqual([
      ['title', 'Tracked Steer'],
      ['logic_module_config_json', row.logic_module_config_json],
      ['type', 'trackedSteer'],
      ['program_uuid', 'p'],
      ['uuid', 'm'],
    ]);
    expect(m.toJson()).toEqual(m.toMap());
    // Both reads must give the same object, as the decoded map is cached. This is also the first
    // read, which switches toMap from the stored text to encoding, so the byte-for-byte check has
    // to come before it.
    expect(m.logicModuleConfig).toBe(m.logicModuleConfig);
    // The spaces are gone, and 1 is written as 1.0 because "factor" is among the real-valued keys.
    expect(m.toMap().logic_module_config_json).toBe('{"factor":1.0,"reverse-backwards-in1":false}');
  });

  it('a configuration that is not a JSON object fails when read, but is carried unchanged until then', () => {
    const m = LogicModule.fromMap({ ...row, logic_module_config_json: '[oops' });
    // This passes because toMap does not decode the text; only the getter on the next line does.
    expect(m.toMap().logic_module_config_json).toBe('[oops');
    expect(() => m.logicModuleConfig).toThrow();
  });

  it.each([
    ['trackedSteer', LogicModuleType.trackedSteer],
    ['centerSteer', LogicModuleType.centerSteer],
    ['TrackedSteer', null],
  ])('type text %s reads as %s', (text, type) => {
    // The match is case-sensitive, so 'TrackedSteer' gives null instead of a type.
    expect(LogicModule.fromMap({ ...row, type: text }).type).toBe(type);
  });

  it('setting the type stores its text; setting none changes nothing', () => {
    const m = new LogicModule();
    expect(m.toMap().logic_module_config_json).toBe('{}');
    m.type = LogicModuleType.centerSteer;
    // The setter ignores null, so the text from the line before must survive.
    m.type = null;
    expect(m.typeText).toBe('centerSteer');
  });

  it('module-input row map: keys in order, uuid last when set', () => {
    const r = LogicModuleToSignalLink.fromMap({
      uuid: 'r',
      signal_link_uuid: 's',
      program_uuid: 'p',
      lm_in_n: 1,
      logicmodule_uuid: 'm',
    });
    expect(Object.entries(r.toJson())).toEqual([
      ['signal_link_uuid', 's'],
      ['program_uuid', 'p'],
      ['logicmodule_uuid', 'm'],
      ['lm_in_n', 1],
      ['uuid', 'r'],
    ]);
    // A numeric text is not converted: '1' is refused where the integer 1 is accepted.
    expect(() => LogicModuleToSignalLink.fromMap({ lm_in_n: '1' })).toThrow(TypeError);
  });
});

describe('LogicModuleProvider and LogicModuleToSignalLinkProvider', () => {
  it('module writes move no counter; input-row writes move signalLinksUpdated even when no row matches', async () => {
    const dp = await openMemoryDataProvider();
    const { program } = await storedProfileAndControl(dp);
    const p = program.uuid!;
    // A function, so each call takes fresh values. The counters are global and may already have
    // moved, hence the comparison with start and not with zero.
    const counters = () => [Globals.controlsUpdated, Globals.signalLinksUpdated];
    const start = counters();
    const m = new LogicModule();
    Object.assign(m, { title: 'Center Steer', programUuid: p });
    m.type = LogicModuleType.centerSteer;
    m.logicModuleConfig = { factor_trim: 0 };
    await dp.logicModuleProvider.insert(m);
    expect(await dp.logicModuleProvider.update(m)).toBe(1);
    // The fetched module returns its text as stored while m encodes its map, so equality shows
    // that the encoded text came back unchanged.
    expect((await dp.logicModuleProvider.getLogicModule(m.uuid!))!.toMap()).toEqual(m.toMap());
    expect((await dp.logicModuleProvider.getAllForProgram(p)).map((x) => x.uuid)).toEqual([m.uuid]);
    expect(await dp.logicModuleProvider.getLogicModule('nobody')).toBeNull();
    expect(counters()).toEqual(start);

    expect(await m.getInLinks()).toEqual(new Map());
    const input = new SignalLink();
    input.programUuid = p;
    await dp.signalLinkProvider.insert(input);
    const r1 = new LogicModuleToSignalLink();
    Object.assign(r1, { signalLinkUuid: input.uuid, programUuid: p, logicModuleUuid: m.uuid, lmInIndex: 0 });
    const r2 = new LogicModuleToSignalLink();
    // Feeds the same input 0 as r1. The table accepts both rows, which sets up the check below
    // that the later one wins.
    Object.assign(r2, { signalLinkUuid: input.uuid, programUuid: p, logicModuleUuid: m.uuid, lmInIndex: 0 });
    await dp.logicModuleToSignalLinkProvider.insert(r1);
    await dp.logicModuleToSignalLinkProvider.insert(r2);
    const ghost = new LogicModuleToSignalLink();
    Object.assign(ghost, {
      uuid: 'ghost',
      signalLinkUuid: input.uuid,
      programUuid: p,
      logicModuleUuid: m.uuid,
      lmInIndex: 1,
    });
    expect(await dp.logicModuleToSignalLinkProvider.update(ghost)).toBe(0);
    // Four steps: the signal link's insert, the inserts of r1 and r2, and the update of ghost,
    // which matched no row.
    expect(Globals.signalLinksUpdated).toBe(start[1]! + 4);
    const inLinks = await m.getInLinks();
    expect([...inLinks.keys()]).toEqual([0]);
    expect(inLinks.get(0)!.uuid).toBe(r2.uuid);
    // Both rows are still stored; getInLinks merely folds them into one entry for input 0.
    expect(await dp.logicModuleToSignalLinkProvider.getAllForProgram(p)).toHaveLength(2);

    // Deleting the module takes its two input rows along by cascade, but the signal link that fed
    // them stays. The counter remains at start plus 4, since a cascade does not pass through the
    // provider's methods.
    expect(await dp.logicModuleProvider.delete(m.uuid!)).toBe(1);
    expect(await dp.logicModuleToSignalLinkProvider.getAllForLogicModule(m.uuid!)).toEqual([]);
    expect((await dp.signalLinkProvider.getNonGyLinks(p)).map((l) => l.uuid)).toEqual([input.uuid]);
    expect(Globals.signalLinksUpdated).toBe(start[1]! + 4);
  });
});
