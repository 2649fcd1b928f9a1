/*
 * Plays first starts that break off part-way, lose their preference flag or lose their database
 * files, and checks that the next start still ends with the complete built-in data. A counting run
 * first measures how many statements a clean start needs; the cut tests then set an engine's cutAt
 * within that range, let the start fail, lift the cut and start again on the same engine. The
 * remaining tests finish a first start, remove one part of what it left, and run the generator
 * once more. The error reporter is a shared setting, so it is silenced only around the failing
 * step and then reset.
 */
import { describe, expect, it } from 'vitest';
import { setErrorReporter } from '../platform/crash_reporter';
import { MemoryEngine } from '../platform/sql';
import { DataProvider } from './dataprovider';
import { ADDED_GYRELO3_PROFILES, ASSET_PROFILES, GenerateDummy } from './generatedummy';
import { CutEngine, openMemoryDataProvider } from './test_support';
import { dumpDatabase, freshWorld, reopen, rowCounts } from './test_world';

const TEMPLATES = ['Tracked Vehicle', 'Race Car', 'Train'];
const ASSET_TITLES = ['Off-Road Crawler', 'Tracked Loader', 'Rally Buggy'];

/** What a complete first start leaves: eleven controls, six profiles, each once. */
async function expectCompleteFirstStart(dp: DataProvider): Promise<void> {
  const controls = await dp.controlProvider.getAll();
  // Both sides are sorted, so storage order does not matter but the number of copies does: the two
  // vertical sliders share a title and must appear exactly twice.
  expect(controls.map((c) => c.title).sort()).toEqual(
    [
      'Tilt',
      'Gyrelo speed',
      'Joystick',
      'V-Slider',
      'V-Slider',
      'H-Slider',
      'Button',
      'Gyrelo accelerometer',
      'Gyrelo battery voltage',
      'Gyrelo motor currents',
      'Gyrelo angle gauge',
    ].sort(),
  );
  const titles = (await dp.programProvider.getAll()).map((p) => p.title);
  // An asset profile imported twice would make this list longer than six and fail here.
  expect(titles.sort()).toEqual([...TEMPLATES, ...ASSET_TITLES].sort());
  expect(await (await DataProvider.getDatabase()).rawQuery('PRAGMA integrity_check')).toEqual([
    { integrity_check: 'ok' },
  ]);
}

/** Statements the first open and the first run issue, counted on a clean start. */
async function countStatements(): Promise<{ open: number; all: number }> {
  const engine = new CutEngine();
  const world = await freshWorld({ engine });
  // Read before the generator runs, so it covers the opening alone; the second figure is read
  // after the reopening and includes that as well.
  const open = engine.statements;
  await GenerateDummy.generate();
  await reopen(world);
  return { open, all: engine.statements };
}

describe('a first start cut off part-way', () => {
  it('while creating the tables: the next start creates them and runs the first run cleanly', async () => {
    const { open } = await countStatements();
    for (let cutAt = 1; cutAt <= open; cutAt++) {
      const engine = new CutEngine();
      engine.cutAt = cutAt;
      setErrorReporter(() => {});
      // The opening may reject or resolve depending on where the cut falls; both outcomes are
      // accepted, because only the following start is judged.
      await openMemoryDataProvider(engine).then(
        () => undefined,
        () => undefined,
      );
      setErrorReporter(null);
      engine.cutAt = null;
      // The same engine goes on, so this start meets whatever the broken one left behind.
      const world = await freshWorld({ engine });
      await GenerateDummy.generate();
      await expectCompleteFirstStart(world.dp);
    }
  }, 30_000);

  it('anywhere in the first run: the next start sees all of the catalogue and templates or none, and ends complete', async () => {
    const { open, all } = await countStatements();
    let seenEmpty = 0;
    // Starts just past the opening, so the world itself opens normally, and samples every fifth
    // statement to limit the run time: with 20 statements for the opening the cuts fall at 21, 26,
    // 31 and so on.
    for (let cutAt = open + 1; cutAt <= all; cutAt += 5) {
      const engine = new CutEngine();
      engine.cutAt = cutAt;
      const world = await freshWorld({ engine });
      setErrorReporter(() => {});
      await GenerateDummy.generate().catch(() => undefined);
      setErrorReporter(null);
      engine.cutAt = null;
      const counts = await rowCounts();
      // All of the first run's catalogue, or none of it.
      expect([0, 11]).toContain(counts.control);
      // Templates are written in the same transaction as the catalogue, so no controls must also
      // mean no profiles.
      if (counts.control === 0) {
        seenEmpty++;
        expect(counts.program).toBe(0);
      }
      // Killed, so the flag written after the asset imports may be lost as well.
      await world.prefs.setBool(ADDED_GYRELO3_PROFILES, false);
      await reopen(world);
      await GenerateDummy.generate();
      await expectCompleteFirstStart(world.dp);
    }
    // Proves that at least one cut fell before the catalogue was committed; otherwise the empty
    // case above would never have been tried.
    expect(seenEmpty).toBeGreaterThan(0);
  }, 30_000);
});

describe('the asset profiles', () => {
  it('are recognised from the database when the flag was lost: a repeated run adds nothing', async () => {
    const world = await freshWorld();
    await GenerateDummy.generate();
    // A second start changes the catalogue's pictures once: only the profiles' rows are compared.
    const profileRows = async () => {
      const { control: _, ...rest } = await dumpDatabase();
      return rest;
    };
    const before = await profileRows();
    // The browser kept the rows but lost the preference written after them.
    await world.prefs.setBool(ADDED_GYRELO3_PROFILES, false);
    await reopen(world);
    await GenerateDummy.generate();
    expect(await profileRows()).toEqual(before);
    expect(await world.prefs.getBool(ADDED_GYRELO3_PROFILES)).toBe(true);
  });

  it('files cleared by the browser while the flags were kept: the next start adds every profile again', async () => {
    const world = await freshWorld();
    await GenerateDummy.generate();
    // The database files go; the preferences stay.
    await world.dp.programProvider.close();
    // A new engine starts without the old rows, while the world's preferences still hold the flags
    // of the finished run.
    world.engine = new MemoryEngine();
    await reopen(world);
    await GenerateDummy.generate();
    await expectCompleteFirstStart(world.dp);
    expect(await world.prefs.getBool(ADDED_GYRELO3_PROFILES)).toBe(true);
  });

  it('a run cut off between two archives imports only the ones missing', async () => {
    const world = await freshWorld();
    await GenerateDummy.generate();
    const second = (await world.dp.programProvider.getAll()).find(
      (p) => p.imageUrl === ASSET_PROFILES[1]!.picture,
    )!;
    // Two of the three pictures remain, so with the flag reset the generator has one archive left
    // to import; importing the others again would duplicate their titles.
    await world.dp.programProvider.delete(second.uuid!);
    await world.prefs.setBool(ADDED_GYRELO3_PROFILES, false);
    await reopen(world);
    await GenerateDummy.generate();
    await expectCompleteFirstStart(world.dp);
  });
});
