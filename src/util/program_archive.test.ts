/*
 * Exports profiles to zip archives and imports them again, in a test world of database, files and
 * assets that is set up anew and filled with generated profiles before each test. A typical test
 * takes a template profile by title, builds its archive, perhaps edits the entries or the document
 * inside, imports the bytes and reads the newest profile back from the database. Failure tests
 * compare a dump of the database taken before the import with one taken after it. Sharing goes to
 * a recorder that appends to `shared`, so a test sees which path and title would have reached the
 * share sheet. Python and the zip command supply archives that `ZipWriter` did not write.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'fflate';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { GenerateDummy } from '../storage/generatedummy';
import type { Program } from '../storage/program';
import { dumpDatabase, freshWorld, rowCounts, type World } from '../storage/test_world';
import { STORAGE_FULL_REASON } from '../storage/user_write';
import {
  ALL_PROFILES_ARCHIVE,
  archiveBaseName,
  buildProgramArchive,
  EXPORT_ALL_FAILED,
  EXPORT_PROFILE_FAILED,
  exportAllPrograms,
  exportProgram,
  zipSingleProgram,
} from './program_export';
import {
  IMPORT_FAILED,
  IMPORT_INVALID_STRUCTURE,
  importDevicesLine,
  importProgramArchive,
  loadProgramFromZip,
} from './program_import';
import { crc32, readZip, ZipWriter } from './zip_archive';
import { rawDeflateEntry } from './zip_test_fixtures';

/**
 * `command` is built into the shell, so it has to run through `sh`. A non-zero exit makes
 * `execFileSync` throw, which is how an absent tool ends up as false.
 */
const hasZipCommand = (() => {
  try {
    execFileSync('sh', ['-c', 'command -v zip'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/**
 * A real directory on disk, because the external zip tools cannot see the files of the test world.
 */
const tmp = mkdtempSync(join(tmpdir(), 'archive-test-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * Both are shared by all tests: `world` is replaced before each one, while `shared` stays the same
 * array and is emptied in place, since `share` pushes to it.
 */
let world: World;
const shared: [string, string][] = [];
const share = async (path: string, title: string) => {
  shared.push([path, title]);
};

// The world has to stand before the generator runs, as the generated profiles are the templates
// that the tests look up by title.
beforeEach(async () => {
  world = await freshWorld();
  shared.length = 0;
  await GenerateDummy.generate();
});

const enc = (s: string) => new TextEncoder().encode(s);
const dec = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Takes the first profile of that title. An import adds a second one with the same title, so tests
 * fetch their template before importing. An unknown title gives undefined despite the `!` and
 * fails at its first use.
 */
async function template(title: string): Promise<Program> {
  return (await world.dp.programProvider.getAll()).find((p) => p.title === title)!;
}

/** A profile's records as maps, ids replaced by their position so that two copies compare equal. */
async function recordsWithoutIds(p: Program) {
  // Positions serve as labels, so the comparison also requires that the providers list the records
  // of both copies in the same order.
  const dp = world.dp;
  const placements = await dp.positionedControlProvider.getControls(dp, p);
  const modules = await dp.logicModuleProvider.getAllForProgram(p.uuid!);
  const links = await dp.signalLinkProvider.getAllForProgram(p.uuid!);
  const inputs = await dp.logicModuleToSignalLinkProvider.getAllForProgram(p.uuid!);
  const ids = new Map<unknown, string>();
  placements.forEach((x, i) => {
    ids.set(x.uuid, `placement ${i}`);
  });
  modules.forEach((x, i) => {
    ids.set(x.uuid, `module ${i}`);
  });
  links.forEach((x, i) => {
    ids.set(x.uuid, `link ${i}`);
  });
  ids.set(p.uuid, 'program');
  // Replaces a record's own id by a fixed text and each reference to a record of the profile by
  // its label: a link fed by the second placement shows "placement 1" in both copies. A reference
  // rewired to the wrong record therefore shows up as a difference. Ids outside the profile, such
  // as those of catalogue controls, are not in the map and have to be equal as they stand.
  const strip = (m: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(m).map(([k, v]) => [k, k === 'uuid' ? 'own id' : (ids.get(v) ?? v)]));
  return {
    program: strip(p.toMap()),
    placements: placements.map((x) => strip(x.toMap())),
    modules: modules.map((x) => strip(x.toMap())),
    links: links.map((x) => strip(x.toMap())),
    inputs: inputs.map((x) => strip(x.toMap())),
  };
}

/**
 * Relies on the provider listing the profile inserted last at the end, so call it right after the
 * import under test.
 */
async function newestProgram(): Promise<Program> {
  const all = await world.dp.programProvider.getAll();
  return all[all.length - 1]!;
}

describe('export then import', () => {
  it.each(['Tracked Vehicle', 'Race Car', 'Train'])('gives the same %s with new ids', async (title) => {
    const original = await template(title);
    // Also writes the file into the export directory, and the imports below read it from there. A
    // failed export gives null.
    const data = (await zipSingleProgram(original))!;
    expect(data.fileName).toBe(`${archiveBaseName(title)}.zip`);
    // The first import passes a URL and the second a bare path; `cleanArchivePath` strips the
    // scheme, so both reach the same file.
    const result = await loadProgramFromZip(`file://${data.path}`);
    expect(result).toMatchObject({ ok: true, nLinkedDevices: 0 });
    const copy = await newestProgram();
    expect(copy.uuid).not.toBe(original.uuid);
    expect(await recordsWithoutIds(copy)).toEqual(await recordsWithoutIds(original));
    // Importing the same archive again gives a second, independent profile.
    await loadProgramFromZip(data.path);
    // Three are the template and its two imported copies.
    expect((await world.dp.programProvider.getAll()).filter((p) => p.title === title)).toHaveLength(3);
  });

  it('writes the archive format: asset picture entry, document with six JSON-text members, reals', async () => {
    const { fileName, bytes } = await buildProgramArchive(await template('Race Car'));
    expect(fileName).toBe('race_car.zip');
    const entries = readZip(bytes);
    // Entries come back in the order they were added, picture before document. The other tests
    // rely on this when they take index 1 as the document.
    expect(entries.map((e) => e.name)).toEqual(['programAvatar_asset_racecar.jpg', 'race_car.json']);
    const docText = dec(entries[1]!.bytes);
    const doc = JSON.parse(docText);
    // Compares the order of the members as well as their names.
    expect(Object.keys(doc)).toEqual([
      'program',
      'positionedControls',
      'controls',
      'signalLinks',
      'logicModules',
      'logicModulesToSignalLinks',
    ]);
    // Each member is itself JSON text inside the JSON document, so reading a record takes two
    // parses.
    for (const v of Object.values(doc)) expect(typeof v).toBe('string');
    // An asset picture leaves its URL in the record unchanged; only a picture of the phone has its
    // URL replaced by an id.
    expect(JSON.parse(doc.program).image_url).toBe('file://assets/profiles/racecar/model.jpg');
    // Checked on the raw text, because after parsing 1.0 and 1 are the same number and the
    // difference would be lost.
    expect(doc.positionedControls).toContain('"scale":1.0');
    expect(doc.positionedControls).toContain('"rotation":0.0');
    expect(doc.controls).toContain('"width":0.08');
    expect(JSON.parse(doc.controls)).toHaveLength(3);
  });

  it('writes a picture of the phone in the custom form and restores it under the user files', async () => {
    const p = await template('Train');
    await world.files.write('/documents/photo 1.jpg', new Uint8Array([1, 2, 3]));
    await world.files.write('/documents/bg.jpg', new Uint8Array([4, 5]));
    p.imageUrl = 'file:///documents/photo 1.jpg';
    p.style.programBackgroundImage = 'file:///documents/bg.jpg';
    // Blank and "/" both become "_" in the file name, and the case is lowered for letters beyond
    // ASCII too. The title inside the record keeps its spelling.
    p.title = 'Zug Über/Land';
    await world.dp.programProvider.update(p);
    const { fileName, bytes } = await buildProgramArchive(p);
    expect(fileName).toBe('zug_über_land.zip');
    const entries = readZip(bytes);
    const [avatar, background, document] = entries.map((e) => e.name);
    expect(avatar).toMatch(/^programAvatar_custom_[0-9a-f-]{36}\.jpg$/);
    expect(background).toMatch(/^programControls_custom_[0-9a-f-]{36}\.jpg$/);
    expect(document).toBe('zug_über_land.json');
    const program = JSON.parse(JSON.parse(dec(entries[2]!.bytes)).program);
    // Cutting the prefix and the four characters of ".jpg" leaves the generated id, which has to
    // stand in the record where the URL was. That id is what ties the record to its entry.
    expect(program.image_url).toBe(avatar!.slice('programAvatar_custom_'.length, -4));
    // The style is JSON text within the program's JSON text, hence a third parse to reach the
    // background.
    expect(JSON.parse(program.program_style_json)['background-image']).toBe(
      background!.slice('programControls_custom_'.length, -4),
    );

    // With the user files emptied, pictures found afterwards can only come from the archive. It
    // also keeps every name free, so no "_1" is appended.
    world.files.files.clear();
    const result = await importProgramArchive(bytes);
    expect(result.ok).toBe(true);
    const copy = await newestProgram();
    expect(copy.title).toBe('Zug Über/Land');
    // Removing the prefix leaves "<id>.jpg". The id has hyphens but no "_", so splitting the entry
    // name at "_" keeps it whole.
    const avatarPath = `/documents/${avatar!.slice('programAvatar_custom_'.length)}`;
    expect(copy.imageUrl).toBe(`file://${avatarPath}`);
    expect(await world.files.read(avatarPath)).toEqual(new Uint8Array([1, 2, 3]));
    const bgPath = `/documents/${background!.slice('programControls_custom_'.length)}`;
    expect(copy.style.programBackgroundImage).toBe(`file://${bgPath}`);
    expect(await world.files.read(bgPath)).toEqual(new Uint8Array([4, 5]));
  });

  it('restores an asset picture from the assets, or as a user file when the asset is missing', async () => {
    const train = await template('Train');
    // Changed in memory only: the export reads the program's own fields from the object it is
    // given, and the database only for the records that belong to it.
    train.style.programBackgroundImage = 'file://assets/profiles/racecar/model.jpg';
    const { bytes } = await buildProgramArchive(train);
    expect(readZip(bytes).map((e) => e.name)).toEqual([
      'programAvatar_asset_train.jpg',
      'programControls_asset_racecar.jpg',
      'train.json',
    ]);
    await importProgramArchive(bytes);
    const copy = await newestProgram();
    expect([copy.imageUrl, copy.style.programBackgroundImage]).toEqual([
      'file://assets/profiles/train/model.jpg',
      'file://assets/profiles/racecar/model.jpg',
    ]);
    // Both entries led to assets the app already has, so no bytes were written.
    expect(world.files.files.size).toBe(0);

    // With these two gone, the import finds neither "<name>/model.jpg" nor "<name>.jpg" among the
    // assets and falls back to writing the entry's bytes as "<name>_model.jpg".
    world.assets.assets.delete('assets/profiles/train/model.jpg');
    world.assets.assets.delete('assets/profiles/racecar/model.jpg');
    await importProgramArchive(bytes);
    const second = await newestProgram();
    expect([second.imageUrl, second.style.programBackgroundImage]).toEqual([
      'file:///documents/train_model.jpg',
      'file:///documents/racecar_model.jpg',
    ]);
    expect([...world.files.files.keys()].sort()).toEqual([
      '/documents/racecar_model.jpg',
      '/documents/train_model.jpg',
    ]);
  });

  it('lists the catalogue control once per placement', async () => {
    const tracked = await template('Tracked Vehicle');
    const joystick = (await world.dp.controlProvider.getByDescription('Gamepad (X,Y) joystick.'))!;
    const { place } = await import('../storage/generatedummy');
    // The template already has one joystick, so this second placement refers to the same catalogue
    // control.
    await world.dp.positionedControlProvider.insert(place(tracked, joystick, 0.2, 0.2, 1.0));
    const doc = JSON.parse(dec(readZip((await buildProgramArchive(tracked)).bytes)[1]!.bytes));
    const controls = JSON.parse(doc.controls);
    // The list of controls is built by walking the placements, without removing duplicates: three
    // placements give three controls.
    expect(controls.map((c: { title: string }) => c.title)).toEqual(['Gyrelo speed', 'Joystick', 'Joystick']);
    expect(controls[2]).toEqual(controls[1]);
  });

  it('keeps an asset-profile picture without "/model.jpg" an asset picture', async () => {
    const p = (await world.dp.programProvider.getAll()).find((x) => x.imageUrl?.includes('e6d75e22'))!;
    // The picture has to be loadable for the export and has to exist for the import, which tries
    // "<id>/model.jpg" first and then "<id>.jpg".
    world.assets.assets.set('assets/profiles/e6d75e22-1a2b-4a4b-9588-8e36298315f9.jpg', new Uint8Array([9]));
    const { bytes } = await buildProgramArchive(p);
    expect(readZip(bytes)[0]!.name).toBe('programAvatar_asset_e6d75e22-1a2b-4a4b-9588-8e36298315f9.jpg');
    await importProgramArchive(bytes);
    expect((await newestProgram()).imageUrl).toBe(
      'file://assets/profiles/e6d75e22-1a2b-4a4b-9588-8e36298315f9.jpg',
    );
  });

  it('writes pictures whose entry names hold "/" or dots directly into the user files', async () => {
    const { bytes } = await buildProgramArchive(await template('Train'));
    const doc = readZip(bytes)[1]!.bytes;
    // In the first and third case each "/" becomes "_", which leaves a single file name. In the
    // second, "...jpg" cut at ".jpg" leaves "..", which is not accepted as an asset folder, so the
    // picture becomes the user file ".._model.jpg".
    const cases: [string, string][] = [
      ['programAvatar_custom_sub/../../etc.jpg', '/documents/sub_.._.._etc.jpg'],
      ['programAvatar_asset_...jpg', '/documents/.._model.jpg'],
      ['programControls_custom_a/b.jpg', '/documents/a_b.jpg'],
    ];
    for (const [entry, path] of cases) {
      // Emptied for each case, so the check on the keys sees only the file of this case.
      world.files.files.clear();
      const w = new ZipWriter();
      w.add(entry, new Uint8Array([7]));
      w.add('train.json', doc);
      expect(await importProgramArchive(w.close())).toMatchObject({ ok: true });
      expect([...world.files.files.keys()]).toEqual([path]);
    }
  });

  it('imports archives zipped by Python (with a Mac folder) and by the zip command', async () => {
    const { bytes } = await buildProgramArchive(await template('Tracked Vehicle'));
    const [picture, doc] = readZip(bytes);
    writeFileSync(join(tmp, 'doc.json'), doc!.bytes);
    writeFileSync(join(tmp, 'programAvatar_asset_tracked.jpg'), picture!.bytes);
    const py = join(tmp, 'py.zip');
    // After `-c`, `sys.argv[1]` is the archive to write and `sys.argv[2]` the folder with the two
    // inputs. The entry "._doc.json" ends in ".json" and would count as a second document, making
    // the structure invalid, if the import did not skip names starting with "__MACOSX".
    execFileSync('python3', [
      '-c',
      `import sys,zipfile
d=sys.argv[2]
with zipfile.ZipFile(sys.argv[1],'w',zipfile.ZIP_DEFLATED) as z:
    z.write(d+'/programAvatar_asset_tracked.jpg','programAvatar_asset_tracked.jpg')
    z.writestr('__MACOSX/','')
    z.writestr('__MACOSX/._doc.json','{}')
    z.write(d+'/doc.json','doc.json')`,
      py,
      tmp,
    ]);
    const before = (await world.dp.programProvider.getAll()).length;
    expect(await importProgramArchive(new Uint8Array(readFileSync(py)))).toMatchObject({ ok: true });
    expect((await newestProgram()).imageUrl).toBe('file://assets/profiles/tracked/model.jpg');

    // The Mac folder adds no profile of its own.
    expect((await world.dp.programProvider.getAll()).length).toBe(before + 1);
    // Without the tool the test ends here and passes on the Python part alone.
    if (!hasZipCommand) {
      console.log('zip command missing: install it (apt-get install zip) to test the archives it makes');
      return;
    }
    const zipped = join(tmp, 'cmd.zip');
    // `zip` adds to an archive that already exists, hence the `rm -f`. Here the document comes
    // before the picture, an order the import has to accept too.
    execFileSync('sh', [
      '-c',
      `cd ${tmp} && rm -f cmd.zip && zip -q cmd.zip doc.json programAvatar_asset_tracked.jpg`,
    ]);
    expect(await importProgramArchive(new Uint8Array(readFileSync(zipped)))).toMatchObject({ ok: true });
    expect((await world.dp.programProvider.getAll()).length).toBe(before + 2);
  });

  it('takes a path with "%20" as the file with blanks', async () => {
    const { bytes } = await buildProgramArchive(await template('Train'));
    await world.files.write('/external/my train.zip', bytes);
    // The scheme is stripped and "%20" becomes a blank, which gives "/external/my train.zip" as
    // written above.
    expect(await loadProgramFromZip('file:///external/my%20train.zip')).toMatchObject({ ok: true });
    // A null path means the picker was cancelled, which is neither a success nor an error to show.
    expect(await loadProgramFromZip(null)).toBeNull();
  });

  it('accepts placements whose reals are written as integers', async () => {
    const { bytes } = await buildProgramArchive(await template('Train'));
    const entries = readZip(bytes);
    const doc = JSON.parse(dec(entries[1]!.bytes));
    // Edits the JSON text itself, since parsing and writing it again would turn all the reals
    // without a fraction into integers. Each `replace` changes the first occurrence only.
    doc.positionedControls = doc.positionedControls
      .replace('"scale":1.0', '"scale":1')
      .replace('"x":0.42', '"x":0');
    const w = new ZipWriter();
    // No picture entry is added: an archive needs exactly one document, but pictures are optional.
    w.add('train.json', enc(JSON.stringify(doc)));
    expect(await importProgramArchive(w.close())).toMatchObject({ ok: true });
  });
});

describe('the success dialog texts', () => {
  it.each([
    [0, null],
    [1, 'This program needs 1 Gyrelo device.'],
    [2, 'This program needs 2 Gyrelo devices.'],
  ])('for %i devices', (n, line) => {
    // Below one device the dialog has no second line, so the result is null instead of an empty
    // text. The plural "s" starts at two.
    expect(importDevicesLine(n)).toBe(line);
  });

  it('counts the linked devices the archive carries', async () => {
    const p = await template('Train');
    p.setLinkedDevice(0, 'AA:BB', 'Loco', { deviceType: p.getTemplateType(0) });
    // Linked without a device type, unlike the first, and still counted. Both links live only in
    // the object in memory, which is what the export writes.
    p.setLinkedDevice(1, 'CC:DD', 'Wagon');
    const { bytes } = await buildProgramArchive(p);
    expect(await importProgramArchive(bytes)).toMatchObject({ ok: true, nLinkedDevices: 2 });
  });
});

/**
 * Takes a list of pairs and not an object, so the entries keep their order. Text is stored as
 * UTF-8, while bytes go in as given, which allows invalid UTF-8.
 */
function zipOf(entries: [string, Uint8Array | string][]): Uint8Array {
  const w = new ZipWriter();
  for (const [name, content] of entries) w.add(name, typeof content === 'string' ? enc(content) : content);
  return w.close();
}

/** A deflate entry whose declared size is honest and far above the cap. */
function bomb(): Uint8Array {
  // 80 MiB of zeros, that is 83,886,080 bytes, which deflate packs into a small fraction of that
  // size.
  const zeros = new Uint8Array(80 * 1024 * 1024);
  // `^` gives a signed 32-bit result, and `>>> 0` turns it into the unsigned number: -1 becomes
  // 4294967295.
  return rawDeflateEntry('doc.json', deflateSync(zeros), zeros.length, (crc32(zeros) ^ 0xffffffff) >>> 0);
}

describe('malformed archives', () => {
  it('each give their error and add no row', async () => {
    const { bytes: good } = await buildProgramArchive(await template('Train'));
    const [picture, document] = readZip(good);
    const docText = dec(document!.bytes);
    const doc = JSON.parse(docText);
    // `JSON.stringify` leaves out members that are undefined, so the key itself is gone from the
    // text.
    const withoutProgram = JSON.stringify({ ...doc, program: undefined });
    const unknownControl = docText.replace('Vertical slider without spring.', 'A control nobody has.');
    // `replace` returns the text unchanged when nothing matches, and the case would then import a
    // good document.
    expect(unknownControl).not.toBe(docText);
    const all = await exportAllPrograms(await world.dp.programProvider.getAll(), share);
    expect(all).toBeNull();
    // The bundle holds ".zip" entries only, so an import finds no document in it.
    const bundle = await world.files.read(shared[0]![0]);

    // Each case is a label, an archive and the expected message. The structure message is for a
    // number of documents other than one or for a document without "program"; whatever else goes
    // wrong gives the general failure. Picture names are split at "_", so "custom_.._x.jpg" yields
    // the name ".." and "custom__x.jpg" an empty one, and both are refused.
    const cases: [string, Uint8Array, string][] = [
      [
        'two documents',
        zipOf([
          ['a.json', docText],
          ['b.json', docText],
        ]),
        IMPORT_INVALID_STRUCTURE,
      ],
      ['no document', zipOf([['programAvatar_asset_train.jpg', picture!.bytes]]), IMPORT_INVALID_STRUCTURE],
      ['the all-profiles bundle', bundle, IMPORT_INVALID_STRUCTURE],
      ['a document without "program"', zipOf([['a.json', withoutProgram]]), IMPORT_INVALID_STRUCTURE],
      ['an unknown control description', zipOf([['a.json', unknownControl]]), IMPORT_FAILED],
      ['bad JSON', zipOf([['a.json', '{"program": ']]), IMPORT_FAILED],
      ['a document that is a list', zipOf([['a.json', '[1]']]), IMPORT_FAILED],
      [
        'a document that is not UTF-8',
        zipOf([['a.json', new Uint8Array([0x7b, 0xff, 0x7d])]]),
        IMPORT_FAILED,
      ],
      ['not a zip', enc('just some text'), IMPORT_FAILED],
      [
        'a traversal name',
        zipOf([
          ['programAvatar_custom_.._x.jpg', picture!.bytes],
          ['a.json', docText],
        ]),
        IMPORT_FAILED,
      ],
      [
        'an empty name',
        zipOf([
          ['programAvatar_custom__x.jpg', picture!.bytes],
          ['a.json', docText],
        ]),
        IMPORT_FAILED,
      ],
      [
        'a background name with a control character',
        zipOf([
          ['programControls_custom_\u0007.jpg', picture!.bytes],
          ['a.json', docText],
        ]),
        IMPORT_FAILED,
      ],
      [
        'a backslash name',
        zipOf([
          ['programAvatar_custom_a\\b.jpg', picture!.bytes],
          ['a.json', docText],
        ]),
        IMPORT_FAILED,
      ],
      [
        'a control character',
        zipOf([
          ['programAvatar_custom_a\nb.jpg', picture!.bytes],
          ['a.json', docText],
        ]),
        IMPORT_FAILED,
      ],
      [
        'a picture name without kind',
        zipOf([
          ['programAvatar_x.jpg', picture!.bytes],
          ['a.json', docText],
        ]),
        IMPORT_FAILED,
      ],
      ['a bomb', bomb(), IMPORT_FAILED],
    ];
    // Taken after the bundle was exported, so only the imports lie between the two dumps.
    const before = await dumpDatabase();
    const results: [string, string | null][] = [];
    for (const [what, bytes] of cases) {
      const r = await importProgramArchive(bytes);
      results.push([what, r.ok ? null : r.message]);
    }
    // Comparing all cases at once shows the label of each one that went wrong, where a check
    // inside the loop would stop at the first.
    expect(results).toEqual(cases.map(([what, , message]) => [what, message]));
    expect(await dumpDatabase()).toEqual(before);
    // "/external/" is allowed because the bundle and the single archives were exported there
    // above.
    for (const path of world.files.files.keys())
      expect(path.startsWith('/documents/') || path.startsWith('/external/')).toBe(true);
  }, 20_000);

  it('a failing insert inside the transaction leaves the database as it was', async () => {
    const { bytes } = await buildProgramArchive(await template('Tracked Vehicle'));
    const doc = JSON.parse(dec(readZip(bytes)[1]!.bytes));
    const links = JSON.parse(doc.signalLinks);
    // A clone source that names no row: refused by the foreign key, after the profile and placements went in.
    links[3].source_control_uuid = null;
    links[3].source_logicmodule_uuid = null;
    // The import rewires the control and logic module sources of a link but not this one, so the
    // id reaches the insert as written here.
    links[3].source_clone_uuid = '00000000-0000-1000-8000-000000000000';
    doc.signalLinks = JSON.stringify(links);
    // The dump covers the contents and the counts cover the number of rows; both have to match
    // once the transaction has been rolled back.
    const before = await dumpDatabase();
    const counts = await rowCounts();
    const r = await importProgramArchive(zipOf([['t.json', JSON.stringify(doc)]]));
    expect(r).toMatchObject({ ok: false, message: IMPORT_FAILED });
    expect(await rowCounts()).toEqual(counts);
    expect(await dumpDatabase()).toEqual(before);
    // The connection is usable afterwards.
    expect(await importProgramArchive(bytes)).toMatchObject({ ok: true });
  });
});

describe('export', () => {
  // An empty title and a null one both fall back to the fixed name, so the file name is not just
  // an extension.
  it('names archives by title', () => {
    expect([
      archiveBaseName('My Train'),
      archiveBaseName('A/B c'),
      archiveBaseName(''),
      archiveBaseName(null),
    ]).toEqual(['my_train', 'a_b_c', 'no_name', 'no_name']);
  });

  it('exports one profile into the export directory and shares it', async () => {
    // Null means success; an error would come back as the text to show.
    expect(await exportProgram(await template('Race Car'), share)).toBeNull();
    expect(shared).toEqual([['/external/race_car.zip', 'race_car.zip']]);
    expect(readZip(await world.files.read('/external/race_car.zip')).map((e) => e.name)).toEqual([
      'programAvatar_asset_racecar.jpg',
      'race_car.json',
    ]);
  });

  it('bundles all profiles in list order; repeated titles give repeated entry names', async () => {
    const programs = await world.dp.programProvider.getAll();
    const train = programs.find((p) => p.title === 'Train')!;
    // Train is passed three times: first, within the list, and last. Each pass writes
    // "/external/train.zip" again and reads it back at once, so the repeated file name does no
    // harm, and the bundle has two entries more than there are profiles.
    expect(await exportAllPrograms([train, ...programs, train], share)).toBeNull();
    expect(shared).toEqual([[`/external/${ALL_PROFILES_ARCHIVE}`, ALL_PROFILES_ARCHIVE]]);
    const names = readZip(await world.files.read(`/external/${ALL_PROFILES_ARCHIVE}`)).map((e) => e.name);
    expect(names[0]).toBe('train.zip');
    expect(names.at(-1)).toBe('train.zip');
    expect(names).toHaveLength(programs.length + 2);
    shared.length = 0;
    // An empty list still writes and shares a bundle, a zip without entries that `readZip`
    // accepts.
    expect(await exportAllPrograms([], share)).toBeNull();
    expect(readZip(await world.files.read(`/external/${ALL_PROFILES_ARCHIVE}`))).toEqual([]);
  });

  it('reports a missing picture file or a failing share sheet with the texts to show', async () => {
    // The export logs each caught error, which would otherwise clutter the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const p = await template('Train');
    // The path lies directly in the user files, so it is accepted as the user's own picture, and
    // the failure comes from reading a file that is not there.
    p.imageUrl = 'file:///documents/gone.jpg';
    expect(await exportProgram(p, share)).toBe(EXPORT_PROFILE_FAILED);
    // Race Car is exported first and succeeds, yet one failing profile stops the whole bundle
    // before anything is shared.
    expect(await exportAllPrograms([await template('Race Car'), p], share)).toBe(EXPORT_ALL_FAILED);
    // Fails after the archive has been written, so this covers the last step of the export alone.
    const failing = async () => {
      throw new Error('share sheet gone');
    };
    expect(await exportProgram(await template('Race Car'), failing)).toBe(EXPORT_PROFILE_FAILED);
    expect(shared).toEqual([]);
    log.mockRestore();
  });

  it('says that storage is full when the archive cannot be written for want of room', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The error's name marks it as storage being full.
    const full = Object.assign(new Error('exceeds the storage quota'), { name: 'QuotaExceededError' });
    world.files.write = async () => {
      throw full;
    };
    const p = await template('Race Car');
    // `zipSingleProgram` turns other failures into null but throws this one again, so both callers
    // still hold the error and can add the reason to their text.
    expect([await exportProgram(p, share), await exportAllPrograms([p], share)]).toEqual([
      `${EXPORT_PROFILE_FAILED}: ${STORAGE_FULL_REASON}`,
      `${EXPORT_ALL_FAILED}: ${STORAGE_FULL_REASON}`,
    ]);
    expect(shared).toEqual([]);
    log.mockRestore();
  });

  // A stored picture URL may come from an imported archive: only the user's own pictures are read.
  it.each([
    ['a picture outside the user files', 'picture', 'file:///data/app/databases/3_gyrelo.db'],
    ['a picture in a folder of the user files', 'picture', 'file:///documents/sub/photo.jpg'],
    ['a background outside the user files', 'background', 'file:///external/Gyrelo_allProfiles.zip'],
  ])('does not read %s into the archive', async (_, field, url) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Puts a readable file at the very place the URL names. The export then fails because the path
    // is refused, and not because there is nothing to read.
    await world.files.write(url.slice('file://'.length), new Uint8Array([7, 7, 7]));
    const p = await template('Train');
    if (field === 'picture') p.imageUrl = url;
    else p.style.programBackgroundImage = url;
    // Building the archive throws, and `exportProgram` below turns the same failure into the text
    // to show.
    await expect(buildProgramArchive(p)).rejects.toThrow();
    expect(await exportProgram(p, share)).toBe(EXPORT_PROFILE_FAILED);
    expect(shared).toEqual([]);
    log.mockRestore();
  });
});
