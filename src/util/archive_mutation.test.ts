/*
 * Damages the documents of exported archives at random and checks that an import either refuses
 * them with a known message and leaves the store alone, or stores a profile that reads back
 * completely. The documents are taken once, before the test, from the profiles of a freshly
 * generated store. A case changes up to three values of one document, packs it again and imports
 * it. The cases share one world, so an accepted import is undone, rows and picture files alike,
 * before the next case begins.
 */
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { DataProvider } from '../storage/dataprovider';
import { GenerateDummy } from '../storage/generatedummy';
import { checkStoredProfile } from '../storage/profile_check';
import { dumpDatabase, freshWorld, type World } from '../storage/test_world';
import { buildProgramArchive } from './program_export';
import { IMPORT_FAILED, IMPORT_INVALID_STRUCTURE, importProgramArchive } from './program_import';
import { readZip, ZipWriter } from './zip_archive';

const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

type Doc = Record<string, unknown>;

let world: World;
/** The archive documents of the three templates and the three asset profiles. */
let documents: Doc[];

beforeAll(async () => {
  world = await freshWorld();
  await GenerateDummy.generate();
  documents = [];
  for (const p of await world.dp.programProvider.getAll()) {
    const entries = readZip((await buildProgramArchive(p)).bytes);
    documents.push(JSON.parse(dec(entries.find((e) => e.name.endsWith('.json'))!.bytes)));
  }
});

const TABLES = ['program', 'positioned_control', 'signal_link', 'logicmodule', 'logicmodule_to_signal_link'];
/**
 * These members hold JSON text inside the JSON document, which is why `apply` has to decode and
 * encode a member a second time.
 */
const LISTS = ['positionedControls', 'logicModules', 'signalLinks', 'logicModulesToSignalLinks', 'controls'];

/** Values that have broken the store before, or could: huge, negative, non-finite, wrong kinds. */
const nasty = fc.oneof(
  fc.constantFrom(
    9007199254740994,
    -9007199254740994,
    2 ** 63,
    -1,
    -2,
    6,
    7,
    1e308,
    0.5,
    '',
    'x',
    '-Infinity',
    '1e999',
    '[1e999]',
    '{"factor": 1e999}',
    '{"factor": "1"}',
    '-1',
    '[]',
    '{}',
    '[null, null]',
    'null',
    '[{"steering-parameters": "[1e999]"}]',
    '[{"device-lights": "[[9007199254740994]]"}]',
    true,
    null,
  ),
  fc.integer(),
  fc.double(),
  fc.string({ maxLength: 8 }),
  fc.json({ maxDepth: 2 }),
);

/**
 * The numbers are raw naturals, reduced modulo the real size only when used, so one generator fits
 * lists of any length: record 7 in a list of 3 means index 1.
 */
interface Mutation {
  doc: number;
  target: string;
  record: number;
  field: number;
  value: unknown;
  remove: boolean;
}

const mutation: fc.Arbitrary<Mutation> = fc.record({
  doc: fc.nat(),
  target: fc.constantFrom('program', ...LISTS),
  record: fc.nat(),
  field: fc.nat(),
  value: nasty,
  remove: fc.boolean(),
});

/**
 * Replaces one text member on a shallow copy, so the shared `documents` stay intact for later
 * cases. Used as a reducer, it lets a second mutation work on the result of the first. A target
 * without an object to change leaves the copy as it was.
 */
function apply(doc: Doc, m: Mutation): Doc {
  const copy = { ...doc };
  const text = copy[m.target];
  if (typeof text !== 'string') return copy;
  const decoded = JSON.parse(text);
  // For an empty list the index becomes `m.record % 1`, which is 0; that yields undefined and ends
  // in the early return below.
  const record = Array.isArray(decoded) ? decoded[m.record % Math.max(decoded.length, 1)] : decoded;
  if (record == null || typeof record !== 'object') return copy;
  const keys = Object.keys(record);
  const key = keys[m.field % keys.length]!;
  if (m.remove) delete record[key];
  else record[key] = m.value;
  // `JSON.stringify` writes NaN and the infinities of `fc.double()` as null, so out-of-range
  // numbers reach the import only inside texts such as '1e999'.
  copy[m.target] = JSON.stringify(decoded);
  return copy;
}

/**
 * The picture is in the custom form so that the import has a file to handle as well as rows.
 */
function zipOf(doc: Doc): Uint8Array {
  const w = new ZipWriter();
  w.add('programAvatar_custom_picture.jpg', new Uint8Array([0xff, 0xd8, 1]));
  w.add('profile.json', enc(JSON.stringify(doc)));
  return w.close();
}

const JSON_COLUMNS = /_json$|^modifier_list$|^modifier_property_list$/;

/**
 * Every number of every row is finite, and of every JSON text in a row, with the JSON texts
 * nested in them (slot settings, power curves).
 */
function allFinite(value: unknown, json = false): boolean {
  if (typeof value === 'number') return Number.isFinite(value);
  if (typeof value === 'string') {
    // Text is decoded only below a JSON column and only when it starts like a list or an object.
    // `{"factor": 1e999}` there parses to Infinity and fails the check, while the same text as a
    // title passes.
    if (!json || !/^\s*[[{]/.test(value)) return true;
    let nested: unknown;
    try {
      nested = JSON.parse(value);
    } catch {
      // A text inside a map that merely starts like JSON.
      return true;
    }
    return allFinite(nested, true);
  }
  if (Array.isArray(value)) return value.every((v) => allFinite(v, json));
  if (value !== null && typeof value === 'object') {
    return Object.entries(value).every(([k, v]) => allFinite(v, json || JSON_COLUMNS.test(k)));
  }
  return true;
}

describe('mutated archives', () => {
  it('are refused with one of the two texts and change nothing, or import and read back completely', async () => {
    let imported = 0;
    let refused = 0;
    let cases = 0;
    const db = await DataProvider.getDatabase();
    const counts = async () =>
      (await db.rawQuery(`SELECT ${TABLES.map((t) => `(SELECT count(*) FROM ${t}) AS ${t}`).join(', ')}`))[0];
    // The fixed seed repeats the same cases. After 15 seconds the run stops without failing, so a
    // slow machine may check fewer than 2000 cases.
    await fc.assert(
      fc.asyncProperty(fc.array(mutation, { minLength: 1, maxLength: 3 }), async (mutations) => {
        // Only the first mutation chooses the document; the `doc` of the others is ignored.
        const base = documents[mutations[0]!.doc % documents.length]!;
        const doc = mutations.reduce(apply, base);
        const before = await counts();
        // Every hundredth case compares every row, the others the row counts (an import only inserts).
        const full = ++cases % 100 === 0 ? await dumpDatabase() : null;
        // A copy of the map, because comparing the live map with itself could not show an added
        // file.
        const files = new Map(world.files.files);
        const r = await importProgramArchive(zipOf(doc));
        if (!r.ok) {
          refused++;
          expect([IMPORT_FAILED, IMPORT_INVALID_STRUCTURE]).toContain(r.message);
          expect(await counts()).toEqual(before);
          if (full) expect(await dumpDatabase()).toEqual(full);
          expect(world.files.files).toEqual(files);
          return;
        }
        imported++;
        const dp = world.dp;
        const stored = (await dp.programProvider.getAll()).find((p) => p.uuid === r.program.uuid);
        // `toBeNull` rejects undefined, so this also fails when the imported profile is not in the
        // list.
        expect(stored?.unreadable).toBeNull();
        expect(await checkStoredProfile(dp, stored!)).toBeNull();
        expect(allFinite(await dumpDatabase())).toBe(true);
        // Back to the rows before, so every case starts from the same store.
        await dp.programProvider.delete(r.program.uuid!);
        for (const path of world.files.files.keys()) if (!files.has(path)) await world.files.delete(path);
        expect(await counts()).toEqual(before);
      }),
      { seed: 13, numRuns: 2000, interruptAfterTimeLimit: 15_000, markInterruptAsFailure: false },
    );
    // Both outcomes occur, so the property is not vacuous.
    expect(imported).toBeGreaterThan(0);
    expect(refused).toBeGreaterThan(0);
  }, 90_000);
});
