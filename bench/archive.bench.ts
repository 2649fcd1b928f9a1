/*
 * Fills a fresh world with the generated profiles, archives one of them and imports that archive
 * until 100 profiles exist, timing each import. All profiles are then exported into one bundle,
 * whose size is read back from the world's files. The stored profiles link the two halves, so the
 * imports must come first.
 */
import { it } from 'vitest';
import { GenerateDummy } from '../src/storage/generatedummy';
import { freshWorld } from '../src/storage/test_world';
import { buildProgramArchive, exportAllPrograms } from '../src/util/program_export';
import { importProgramArchive } from '../src/util/program_import';

const ms = (start: number) => (performance.now() - start).toFixed(1);

it('exports all of 100 profiles and imports one archive', async () => {
  const world = await freshWorld();
  await GenerateDummy.generate();
  const tracked = (await world.dp.programProvider.getAll()).find((p) => p.title === 'Tracked Vehicle')!;
  const { bytes } = await buildProgramArchive(tracked);

  const importTimes: number[] = [];
  while ((await world.dp.programProvider.getAll()).length < 100) {
    const start = performance.now();
    const r = await importProgramArchive(bytes);
    importTimes.push(performance.now() - start);
    if (!r.ok) throw r.error;
  }
  importTimes.sort((a, b) => a - b);
  console.log(
    `import one archive (${bytes.length} bytes, 2 placements, 4 links, 1 module): median ${importTimes[importTimes.length >> 1]!.toFixed(1)} ms over ${importTimes.length} imports`,
  );

  const programs = await world.dp.programProvider.getAll();
  let shared = 0;
  const start = performance.now();
  const error = await exportAllPrograms(programs, async () => {
    shared++;
  });
  // The export reports failure through its return value, and the share callback must have run
  // exactly once; otherwise the time would describe an export that did not complete.
  if (error || shared !== 1) throw new Error(error ?? 'not shared');
  const bundle = await world.files.read('/external/Gyrelo_allProfiles.zip');
  console.log(`export all of ${programs.length} profiles: ${ms(start)} ms, bundle ${bundle.length} bytes`);
});
