/*
 * Exercises placements against an in-memory database, checking the stored rows together with the
 * shared state in Globals. Each test opens its own provider and first stores a profile and a
 * catalogue control for placements to point at. The first group follows a placement through its
 * map form, insert, load and edit. The second group looks at what a write leaves in the live map
 * and the update counter when it matches no row, fails or is rolled back.
 */
import { describe, expect, it } from 'vitest';
import { Globals } from '../globals';
import { jsonEncode } from '../lang/json';
import { newPlacement, storedProfileAndControl } from './fixtures';
import { PositionedControl } from './positioned_control';
import { openMemoryDataProvider } from './test_support';

describe('PositionedControl map form', () => {
  it('has nine keys before the insert and the uuid as tenth, with defaults written for none', async () => {
    const dp = await openMemoryDataProvider();
    const { program, control } = await storedProfileAndControl(dp);
    const p = newPlacement(program, control);
    expect(p.toMap()).toEqual({
      control_uuid: control.uuid,
      program_uuid: program.uuid,
      x: 0.1,
      y: 0.2,
      scale: 1.0,
      rotation: 0.0,
      theme_json: '{}',
      label: '',
      type_data_overrides_json: '{}',
    });
    // Left unawaited on purpose: an async method runs synchronously up to its first await, so the
    // checks below see what insert does before the database answers.
    const pending = dp.positionedControlProvider.insert(p);
    // Before the write completes: uuid, counter and live entry are there.
    expect(p.uuid).toHaveLength(36);
    expect(Globals.livePositionedControls.get(p.uuid!)).toBe(p);
    // The insert adds one, so the counter stood at 1 when the setup was done.
    expect(Globals.controlsUpdated).toBe(2);
    await pending;
    expect(Object.keys(p.toMap())).toHaveLength(10);
    // String keys keep their insertion order, and toMap adds the uuid after the nine fixed keys.
    expect(Object.keys(p.toMap()).at(-1)).toBe('uuid');
  });

  it('a map without label, scale or overrides reads them as none and writes the defaults', async () => {
    const dp = await openMemoryDataProvider();
    const { program, control } = await storedProfileAndControl(dp);
    const p = await PositionedControl.fromMap(dp, {
      uuid: 'pc',
      program_uuid: program.uuid,
      control_uuid: control.uuid,
      x: 1,
      y: 0,
    });
    // The fields of a new placement start as '' and 1.0, but fromMap overwrites them with null for
    // absent keys. The defaults come back only in toMap.
    expect([p.label, p.scale, p.typeDataOverridesJson]).toEqual([null, null, null]);
    expect(p.typeDataOverrides).toEqual({});
    const m = p.toMap();
    expect([m.label, m.scale, m.type_data_overrides_json]).toEqual(['', 1.0, '{}']);
    // Integral positions are taken as reals; exported with a fraction part.
    expect(jsonEncode(m, PositionedControl.realKeys)).toContain('"x":1.0,"y":0.0,"scale":1.0,"rotation":0.0');
  });

  it('loading reads the catalogue control every time and the live entry is the object read last', async () => {
    const dp = await openMemoryDataProvider();
    const { program, control } = await storedProfileAndControl(dp);
    await dp.positionedControlProvider.insert(newPlacement(program, control));
    await dp.positionedControlProvider.insert(newPlacement(program, control, 0.5));
    // Emptied so that the size check after loading proves that getControls registers no
    // placements; insert and update do that.
    Globals.livePositionedControls.clear();
    const list = await dp.positionedControlProvider.getControls(dp, program);
    expect(list.map((p) => p.x)).toEqual([0.1, 0.5]);
    expect(Globals.livePositionedControls.size).toBe(0);
    const live = Globals.liveControls.get(control.uuid!);
    // Loading read the control from the database again and put the new object in place of the one
    // the setup made.
    expect(live).not.toBe(control);
    expect(list[0]!.control).toBe(live);
    // Both placements have the same control uuid and look it up in the live map, so the first one
    // also sees the object loaded for the second.
    expect(list[1]!.control).toBe(live);
  });

  it('a placement whose catalogue control is not stored fails to load, and so does its profile', async () => {
    const dp = await openMemoryDataProvider();
    const { program, control } = await storedProfileAndControl(dp);
    const p = newPlacement(program, control);
    // The table has no foreign key on the control uuid, so this insert succeeds and the gap shows
    // only on reading.
    p.controlUuid = 'gone';
    await dp.positionedControlProvider.insert(p);
    await expect(dp.positionedControlProvider.getControls(dp, program)).rejects.toThrow(/not stored/);
    await expect(dp.positionedControlProvider.getControl(dp, p.uuid!)).rejects.toThrow(/not stored/);
  });

  it('the overrides map is kept and edits go to the next write', async () => {
    const dp = await openMemoryDataProvider();
    const { program, control } = await storedProfileAndControl(dp);
    const p = newPlacement(program, control);
    await dp.positionedControlProvider.insert(p);
    // Changes the decoded map in place. The stored text field stays as it was, and the update
    // works because toMap encodes the decoded map.
    p.typeDataOverrides['reverse-button'] = true;
    expect(p.typeDataOverrides).toBe(p.typeDataOverrides);
    expect(await dp.positionedControlProvider.update(p)).toBe(1);
    const back = await dp.positionedControlProvider.getControl(dp, p.uuid!);
    expect(back!.typeDataOverrides).toEqual({ 'reverse-button': true });
  });
});

describe('PositionedControlProvider writes', () => {
  it('count every call, matched or not; delete drops the live entry either way', async () => {
    const dp = await openMemoryDataProvider();
    const { program, control } = await storedProfileAndControl(dp);
    const start = Globals.controlsUpdated;
    const ghost = newPlacement(program, control);
    ghost.uuid = 'ghost';
    Globals.livePositionedControls.set('ghost', ghost);
    expect(await dp.positionedControlProvider.delete('ghost')).toBe(0);
    expect(Globals.livePositionedControls.has('ghost')).toBe(false);
    expect(await dp.positionedControlProvider.update(ghost)).toBe(0);
    // One for the delete and one for the update, although neither matched a row.
    expect(Globals.controlsUpdated).toBe(start + 2);
    expect(await dp.positionedControlProvider.getControl(dp, 'ghost')).toBeNull();
    expect(await dp.positionedControlProvider.getControls(dp, program)).toEqual([]);
  });

  it('a failed insert keeps the counter, uuid and live entry', async () => {
    const dp = await openMemoryDataProvider();
    const { program, control } = await storedProfileAndControl(dp);
    const p = newPlacement(program, control);
    await dp.positionedControlProvider.insert(p);
    const start = Globals.controlsUpdated;
    // The uuid is already set, so insert keeps it and the second row breaks the primary key. The
    // counter has gone up by then.
    await expect(dp.positionedControlProvider.insert(p)).rejects.toThrow(/UNIQUE/);
    expect(Globals.controlsUpdated).toBe(start + 1);
    expect(Globals.livePositionedControls.get(p.uuid!)).toBe(p);
  });

  it('an insert inside a transaction writes through it', async () => {
    const dp = await openMemoryDataProvider();
    const { program, control } = await storedProfileAndControl(dp);
    const db = dp.positionedControlProvider.db;
    await expect(
      db.transaction(async (txn) => {
        // Without the transaction argument the row would be written through the provider's own
        // connection instead of the transaction under test.
        await dp.positionedControlProvider.insert(newPlacement(program, control), txn);
        throw new Error('import failed');
      }),
    ).rejects.toThrow('import failed');
    // The rollback removed the row. The counter and the live map are plain memory and take no part
    // in it.
    expect(await dp.positionedControlProvider.getControls(dp, program)).toEqual([]);
  });
});
