/*
 * Imports program archives that are damaged or hold pictures, and checks what is left in the
 * database and the file store. A sample program is exported once to get a valid document; each
 * refusal case changes a copy of it, packs it into a zip and expects the import to fail without a
 * trace. The picture tests import the document with picture entries and follow the URLs of the
 * imported program to the written files. The tests share one world: its files are cleared before
 * each test, its database is not, so the refusal cases compare with a dump taken just before the
 * import.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GenerateDummy } from '../storage/generatedummy';
import { dumpDatabase, freshWorld, reopen, type World } from '../storage/test_world';
import { buildProgramArchive } from './program_export';
import { IMPORT_FAILED, importProgramArchive } from './program_import';
import { readZip, ZipWriter } from './zip_archive';

let world: World;
/**
 * The valid document that the cases start from, set once in `beforeAll`. Take it through
 * `trackedDocument()`, since a change made here would reach the later tests.
 */
let tracked: Doc;

// One store for the file: a refused archive leaves it as it was, which each case checks.
beforeAll(async () => {
  world = await freshWorld();
  // Has to come before the next step, which looks up a program by its title in the store.
  await GenerateDummy.generate();
  tracked = await trackedDocumentOfStore();
});

beforeEach(() => {
  // Picture names depend on which files exist, so a file left by one test would change the names
  // in the next.
  world.files.files.clear();
});

const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);
/**
 * 2^53 + 2. A double holds it exactly, which is not so for 2^53 + 1, so it goes through JSON
 * unchanged.
 */
const BEYOND_2_53 = 9007199254740994;

/**
 * Takes a list of pairs, not an object, so one name can occur twice and the order is the caller's;
 * the picture tests need both.
 */
function zipOf(entries: [string, Uint8Array | string][]): Uint8Array {
  const w = new ZipWriter();
  for (const [name, content] of entries) w.add(name, typeof content === 'string' ? enc(content) : content);
  return w.close();
}

/**
 * Each value is itself JSON text, so a record can only be changed by decoding its list, editing it
 * and encoding it again.
 */
type Doc = Record<string, string>;

/** The Tracked Vehicle's archive document: it has a module, module inputs and output links. */
async function trackedDocument(): Promise<Doc> {
  return structuredClone(tracked);
}

/**
 * Gets the document by a real export: builds the program's archive, unzips it and parses its
 * ".json" entry.
 */
async function trackedDocumentOfStore(): Promise<Doc> {
  const p = (await world.dp.programProvider.getAll()).find((x) => x.title === 'Tracked Vehicle')!;
  const entries = readZip((await buildProgramArchive(p)).bytes);
  return JSON.parse(dec(entries.find((e) => e.name.endsWith('.json'))!.bytes));
}

/** Changes one field of the program map, or of the first (or `at`) record of a list. */
function withField(doc: Doc, key: string, field: string, value: unknown, at = 0): Doc {
  // A shallow copy is enough, because the values are strings and only the one under `key` is
  // replaced. For example, key "signalLinks" with `at` 2 decodes the list, sets the field on its
  // third record and encodes the list again. The program map is not a list, so `at` has no effect
  // on it.
  const copy = { ...doc };
  const decoded = JSON.parse(doc[key]!);
  const target = Array.isArray(decoded) ? decoded[at] : decoded;
  target[field] = value;
  copy[key] = JSON.stringify(decoded);
  return copy;
}

/** A link that feeds an output (slot set), and one that feeds a module input. */
function linkIndex(doc: Doc, role: 'output' | 'input'): number {
  const links = JSON.parse(doc.signalLinks!) as Record<string, unknown>[];
  // Gives -1 when no link fits. `withField` then finds no record and throws, so the case fails
  // instead of testing an unchanged document.
  return links.findIndex((l) => (role === 'output' ? l.gyrelo_n != null : l.gyrelo_n == null));
}

async function listLoads(): Promise<string[]> {
  return (await world.dp.programProvider.getAll()).map((p) => p.title ?? '');
}

describe('archives whose records do not fit are refused and change nothing', () => {
  const big = BEYOND_2_53;
  // The changes are functions because this list is built while tests are collected, before
  // `beforeAll` has set `tracked`. Configurations are passed as JSON text, which allows values
  // that `JSON.stringify` cannot write: 1e999 parses to Infinity, but Infinity would be written as
  // null.
  const cases: [string, (d: Doc) => Doc][] = [
    ['an opacity beyond 2^53', (d) => withField(d, 'program', 'opacity', big)],
    ['a device count beyond 2^53', (d) => withField(d, 'program', 'n_gyrelo', big)],
    [
      'an output number beyond 2^53',
      (d) => withField(d, 'signalLinks', 'gy_out_n', big, linkIndex(d, 'output')),
    ],
    ['a source subindex beyond 2^53', (d) => withField(d, 'signalLinks', 'sourceSubindex', big)],
    ['a module input beyond 2^53', (d) => withField(d, 'logicModulesToSignalLinks', 'lm_in_n', big)],
    ['an output beyond 5', (d) => withField(d, 'signalLinks', 'gy_out_n', 6, linkIndex(d, 'output'))],
    ['an output below -1', (d) => withField(d, 'signalLinks', 'gy_out_n', -2, linkIndex(d, 'output'))],
    ['a negative slot', (d) => withField(d, 'signalLinks', 'gyrelo_n', -1, linkIndex(d, 'output'))],
    ['a negative module input', (d) => withField(d, 'logicModulesToSignalLinks', 'lm_in_n', -1)],
    [
      'a module configuration "-Infinity"',
      (d) => withField(d, 'logicModules', 'logic_module_config_json', '-Infinity'),
    ],
    ['a module configuration -1', (d) => withField(d, 'logicModules', 'logic_module_config_json', '-1')],
    [
      'a module configuration that is a 1 MB text',
      (d) => withField(d, 'logicModules', 'logic_module_config_json', JSON.stringify('x'.repeat(1 << 20))),
    ],
    [
      'a module factor given as text',
      (d) => withField(d, 'logicModules', 'logic_module_config_json', '{"factor": "1.0"}'),
    ],
    [
      'a module factor too large for a number',
      (d) => withField(d, 'logicModules', 'logic_module_config_json', '{"factor": 1e999}'),
    ],
    [
      'a flag given as a number',
      (d) => withField(d, 'logicModules', 'logic_module_config_json', '{"reverse-backwards-in1": 1}'),
    ],
    ['an unknown module type', (d) => withField(d, 'logicModules', 'type', 'warpDrive')],
    [
      'two device ids for one slot of settings',
      (d) => withField(d, 'program', 'linked_devices_json', '[null, null]'),
    ],
    [
      'one device name for two slots',
      (d) => withField(d, 'program', 'linked_device_config_json', '[null, null]'),
    ],
    [
      'a slot setting too large for a number',
      (d) => withField(d, 'program', 'linked_device_config_json', '[{"steering-parameters": "[1e999]"}]'),
    ],
    ['a link configuration that is a list', (d) => withField(d, 'signalLinks', 'config_map_json', '[]')],
    [
      'a power curve that is not a list of points',
      (d) =>
        withField(
          d,
          'signalLinks',
          'modifier_property_list',
          '{"power-curve": "{}"}',
          linkIndex(d, 'output'),
        ),
    ],
  ];

  it.each(cases)('%s', async (_what, mutate) => {
    const doc = mutate(await trackedDocument());
    // Has the same file name as the avatar in the archive below, so the case also shows that a
    // refused import does not overwrite a file.
    await world.files.write('/documents/kept.jpg', new Uint8Array([9]));
    const before = await dumpDatabase();
    const titles = await listLoads();
    // A copy of the map, taken after the write above; the live map would always equal itself.
    const files = new Map(world.files.files);
    const picture = new Uint8Array([1, 2]);
    const r = await importProgramArchive(
      zipOf([
        ['programAvatar_custom_kept.jpg', picture],
        ['programControls_custom_new.jpg', picture],
        ['t.json', JSON.stringify(doc)],
      ]),
    );
    expect(r).toMatchObject({ ok: false, message: IMPORT_FAILED });
    expect(await dumpDatabase()).toEqual(before);
    expect(world.files.files).toEqual(files);
    expect(await listLoads()).toEqual(titles);
    // The titles are read once more after reopening, so a change that shows only then fails the
    // case too.
    await reopen(world);
    expect(await listLoads()).toEqual(titles);
  });

  it('the unmutated document imports, so each case above fails for its own field', async () => {
    const r = await importProgramArchive(zipOf([['t.json', JSON.stringify(await trackedDocument())]]));
    expect(r).toMatchObject({ ok: true });
  });
});

describe('restored pictures', () => {
  it('never replace a file: a taken name gets a fresh one, and the URL names it', async () => {
    await world.files.write('/documents/photo.jpg', new Uint8Array([1]));
    // With "photo" and "photo_1" taken, the two pictures of the archive, both called "photo.jpg",
    // have to become "photo_2" and "photo_3".
    await world.files.write('/documents/photo_1.jpg', new Uint8Array([2]));
    const doc = JSON.stringify(await trackedDocument());
    const r = await importProgramArchive(
      zipOf([
        ['programAvatar_custom_photo.jpg', new Uint8Array([7])],
        ['programControls_custom_photo.jpg', new Uint8Array([8])],
        ['t.json', doc],
      ]),
    );
    expect(r.ok).toBe(true);
    // Only narrows the type for the lines below; the check above has already failed if the import
    // was refused.
    if (!r.ok) return;
    expect(await world.files.read('/documents/photo.jpg')).toEqual(new Uint8Array([1]));
    expect(await world.files.read('/documents/photo_1.jpg')).toEqual(new Uint8Array([2]));
    const picture = r.program.imageUrl!.slice('file://'.length);
    const background = r.program.style.programBackgroundImage!.slice('file://'.length);
    // Compared as sets, because it does not matter which picture gets which number.
    expect(new Set([picture, background])).toEqual(
      new Set(['/documents/photo_2.jpg', '/documents/photo_3.jpg']),
    );
    // The contents show that the names were not swapped: 7 came in as the avatar, 8 as the
    // background.
    expect(await world.files.read(picture)).toEqual(new Uint8Array([7]));
    expect(await world.files.read(background)).toEqual(new Uint8Array([8]));
  });

  it('are not written when the archive is refused later, also for a failing insert', async () => {
    const doc = await trackedDocument();
    const links = JSON.parse(doc.signalLinks!);
    // Leaves the first link with this clone id as its only source, the other two being cleared
    // below.
    links[0].source_clone_uuid = '00000000-0000-1000-8000-000000000000';
    links[0].source_control_uuid = null;
    links[0].source_logicmodule_uuid = null;
    const bad = { ...doc, signalLinks: JSON.stringify(links) };
    const r = await importProgramArchive(
      zipOf([
        ['programAvatar_custom_new.jpg', new Uint8Array([7])],
        ['t.json', JSON.stringify(bad)],
      ]),
    );
    expect(r).toMatchObject({ ok: false, message: IMPORT_FAILED });
    // The store was empty before the import, so even the valid avatar in the archive must have
    // left no file.
    expect([...world.files.files.keys()]).toEqual([]);
  });

  it.each([
    ['twice under one name', 'programAvatar_custom_one.jpg', 'programAvatar_custom_one.jpg'],
    ['under two spellings of its kind', 'programAvatar_custom_one.jpg', 'programAvatar_CUSTOM_one.jpg'],
    ['as a file and as an asset', 'programAvatar_asset_nosuch.jpg', 'programAvatar_custom_one.jpg'],
  ])('a picture held %s writes only the file that the profile names', async (_how, first, second) => {
    const r = await importProgramArchive(
      zipOf([
        [first, new Uint8Array([1])],
        [second, new Uint8Array([2])],
        ['programControls_custom_back.jpg', new Uint8Array([3])],
        ['t.json', JSON.stringify(await trackedDocument())],
      ]),
    );
    expect(r.ok).toBe(true);
    if (!r.ok) return;
    const picture = r.program.imageUrl!.slice('file://'.length);
    const background = r.program.style.programBackgroundImage!.slice('file://'.length);
    // Exactly two files, one for each URL: the losing avatar entry leaves none behind, whichever
    // way it was named.
    expect([...world.files.files.keys()].sort()).toEqual([background, picture].sort());
    // The archive's last entry for the picture wins.
    expect(await world.files.read(picture)).toEqual(new Uint8Array([2]));
    expect(await world.files.read(background)).toEqual(new Uint8Array([3]));
  });

  it('an asset picture that the assets hold writes nothing', async () => {
    const r = await importProgramArchive(
      zipOf([
        ['programAvatar_asset_train.jpg', new Uint8Array([7])],
        ['t.json', JSON.stringify(await trackedDocument())],
      ]),
    );
    // The entry's name leads to the asset, so the URL points there and the bytes in the archive
    // are not used.
    expect(r).toMatchObject({ ok: true, program: { imageUrl: 'file://assets/profiles/train/model.jpg' } });
    expect([...world.files.files.keys()]).toEqual([]);
  });
});
