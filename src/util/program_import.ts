import { assets } from '../platform/assets';
import { unawaited } from '../platform/crash_reporter';
import { files } from '../platform/files';
import type { Control } from '../storage/control';
import { DataProvider } from '../storage/dataprovider';
import { checkArchiveFit } from '../storage/profile_check';
import type { Program } from '../storage/program';
import { Util } from '../util';
import { asJsonObject } from './json_helper';
import { type ArchiveDocument, ProgramZipHelper } from './program_zip_helper';
import { SentryHelper } from './sentry_helper';
import { archiveFileName, userFilePath } from './user_files';
import { MalformedArchiveError, readZip, type ZipEntry } from './zip_archive';

export const IMPORT_INVALID_STRUCTURE = 'Invalid project zip structure';
export const IMPORT_FAILED = 'There was a problem importing the project';
export const IMPORT_SUCCESS = 'Project succesfully imported.';

/** The second line of the success dialog, or null when the profile needs no device. */
export function importDevicesLine(deviceCount: number): string | null {
  if (deviceCount < 1) return null;
  return `This program needs ${deviceCount} Gyrelo device${deviceCount >= 2 ? 's' : ''}.`;
}

export type ImportResult =
  | { ok: true; program: Program; nLinkedDevices: number }
  | { ok: false; message: typeof IMPORT_INVALID_STRUCTURE | typeof IMPORT_FAILED; error?: unknown };

const AVATAR = 'programAvatar';
const BACKGROUND = 'programControls';

class InvalidStructure extends Error {
  override name = 'InvalidStructure';
}

/** A picked or shared path as the pickers hand it over. */
export function cleanArchivePath(path: string): string {
  return path.replaceAll('file://', '').replaceAll('%20', ' ');
}

interface Pictures {
  picture: string | null;
  background: string | null;
}

/** A picture to be written once the archive has been found sound. */
interface PendingFile {
  path: string;
  bytes: Uint8Array;
}

/** How the entries' pictures are treated: restored into the user files, or fixed by the caller. */
type PictureMode = { restore: true } | { restore: false; picture: string };

/** Paths chosen by imports still running, so two of them (or two entries) never pick the same. */
const reservedPaths = new Set<string>();

/**
 * The path for a restored picture: its own name when no file has it, else the first free
 * "<name>_<n>.jpg". An import never replaces a file.
 */
async function freshPath(name: string, reserved: string[]): Promise<string> {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  for (let n = 0; ; n++) {
    const path = userFilePath(n === 0 ? name : archiveFileName(`${stem}_${n}${ext}`));
    if (reservedPaths.has(path)) continue;
    // Reserved before the wait, so a parallel entry does not choose it meanwhile.
    reservedPaths.add(path);
    if (!(await files().exists(path))) {
      reserved.push(path);
      return path;
    }
    reservedPaths.delete(path);
  }
}

/** Where a picture entry leads: an asset of the app (nothing to write), or bytes for a file of this name. */
type PicturePlan = { url: string } | { name: string; bytes: Uint8Array };

async function planPicture(entry: ZipEntry, prefix: string): Promise<PicturePlan> {
  const rest = entry.name.split(`${prefix}_`).slice(1).join(`${prefix}_`);
  const parts = rest.split('_');
  if (entry.name.indexOf(`${prefix}_`) < 0 || parts.length < 2) {
    throw new MalformedArchiveError(`bad picture entry name "${entry.name}"`);
  }
  const kind = parts[0]!.toLowerCase();
  const value = parts[1]!;
  if (kind === 'asset') {
    const a = value.split('.jpg')[0]!;
    // Only a plain folder name may select an asset.
    if (a !== '' && a !== '.' && a !== '..' && !/[/\\]/.test(a)) {
      for (const key of [`assets/profiles/${a}/model.jpg`, `assets/profiles/${a}.jpg`]) {
        if (await assetExists(key)) return { url: `file://${key}` };
      }
    }
    return { name: archiveFileName(`${a}_model.jpg`), bytes: entry.bytes };
  }
  if (prefix === BACKGROUND) {
    const name = entry.name.split(`${BACKGROUND}_custom_`).slice(1).join(`${BACKGROUND}_custom_`);
    return { name: archiveFileName(name), bytes: entry.bytes };
  }
  return { name: archiveFileName(value), bytes: entry.bytes };
}

/** The URL the record gets; a file to write is queued under a path that no file has. */
async function restorePicture(
  plan: PicturePlan,
  pending: PendingFile[],
  reserved: string[],
): Promise<string> {
  if ('url' in plan) return plan.url;
  const path = await freshPath(plan.name, reserved);
  pending.push({ path, bytes: plan.bytes });
  return `file://${path}`;
}

export async function assetExists(key: string): Promise<boolean> {
  return assets().exists(key);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

async function readEntries(
  entries: ZipEntry[],
  mode: PictureMode,
  pending: PendingFile[],
  reserved: string[],
): Promise<{ text: string; pictures: Pictures }> {
  const docs: string[] = [];
  // Of several entries for one picture, the record names the last: only that one is written.
  const plans: { [K in keyof Pictures]: { at: number; plan: PicturePlan } | null } = {
    picture: null,
    background: null,
  };
  await Promise.all(
    entries.map(async (e, at) => {
      if (!e.isFile || e.name.startsWith('__MACOSX')) return;
      if (e.name.endsWith('.json')) {
        docs.push(utf8.decode(e.bytes));
        return;
      }
      if (!mode.restore || !e.name.endsWith('.jpg')) return;
      const kind = e.name.startsWith(AVATAR)
        ? 'picture'
        : e.name.startsWith(BACKGROUND)
          ? 'background'
          : null;
      if (kind === null) return;
      const plan = await planPicture(e, kind === 'picture' ? AVATAR : BACKGROUND);
      if ((plans[kind]?.at ?? -1) < at) plans[kind] = { at, plan };
    }),
  );
  if (docs.length !== 1) throw new InvalidStructure(`${docs.length} documents`);
  const pictures: Pictures = { picture: null, background: null };
  for (const kind of ['picture', 'background'] as const) {
    const chosen = plans[kind];
    if (chosen) pictures[kind] = await restorePicture(chosen.plan, pending, reserved);
  }
  return { text: docs[0]!, pictures };
}

/** Gives every record a new id; the map takes each old id to its new one. */
function renewIds(records: readonly { uuid: string | null }[]): Map<string, string> {
  const ids = new Map<string, string>();
  for (const r of records) {
    const id = Util.uuid();
    if (r.uuid != null) ids.set(r.uuid, id);
    r.uuid = id;
  }
  return ids;
}

function mappedId(ids: ReadonlyMap<string, string>, id: string | null): string | undefined {
  return id == null ? undefined : ids.get(id);
}

/** The first catalogue control of each description, as a lookup by description would find it. */
function byDescription(catalogue: readonly Control[]): Map<string, Control> {
  const out = new Map<string, Control>();
  for (const c of catalogue) if (c.description != null && !out.has(c.description)) out.set(c.description, c);
  return out;
}

/**
 * Turns an archive into a new profile of this phone: new ids everywhere, references rewired,
 * catalogue controls matched by description, every record read back before anything is
 * written, all rows in one transaction sent in one round trip. Pictures are written just
 * before the rows and deleted again when the rows fail.
 */
async function importEntries(dp: DataProvider, entries: ZipEntry[], mode: PictureMode): Promise<Program> {
  const pending: PendingFile[] = [];
  const reserved: string[] = [];
  const written: string[] = [];
  try {
    const { text, pictures } = await readEntries(entries, mode, pending, reserved);
    const doc: ArchiveDocument = asJsonObject(JSON.parse(text), 'The document');
    if (!ProgramZipHelper.validateGlobalJson(doc)) throw new InvalidStructure('no "program"');
    const program = mode.restore
      ? ProgramZipHelper.getProgramFromJson(doc, pictures.picture, pictures.background)
      : ProgramZipHelper.getProgramFromJson(doc, mode.picture, null);

    const archiveControls = ProgramZipHelper.getControlsFromJson(doc);
    const local = archiveControls.length > 0 ? byDescription(await dp.controlProvider.getAll()) : new Map();
    const controlMap = new Map<string, string>();
    const catalogue = new Map<string, Control>();
    for (const c of archiveControls) {
      const found = local.get(c.description ?? '');
      if (!found) throw new Error(`No control "${c.description}" on this phone`);
      if (c.uuid != null) controlMap.set(c.uuid, found.uuid!);
      catalogue.set(found.uuid!, found);
      c.uuid = found.uuid;
    }

    program.uuid = Util.uuid();
    const placements = await ProgramZipHelper.getPositionedControlsFromJson(
      dp,
      doc,
      program.uuid,
      controlMap,
      catalogue,
    );
    const modules = ProgramZipHelper.getLogicModulesFromJson(doc);
    const links = ProgramZipHelper.getSignalLinksFromJson(doc);
    const inputs = ProgramZipHelper.getLogicModulesToSignalLinksFromJson(doc);
    checkArchiveFit({ program, placements, modules, links, inputs });

    const placementMap = renewIds(placements);
    const moduleMap = renewIds(modules);
    for (const m of modules) m.programUuid = program.uuid;
    const linkMap = renewIds(links);
    for (const l of links) {
      l.programUuid = program.uuid;
      const control = mappedId(placementMap, l.sourceControlUuid);
      if (control !== undefined) l.sourceControlUuid = control;
      const module = mappedId(moduleMap, l.sourceLogicModuleUuid);
      if (module !== undefined) l.sourceLogicModuleUuid = module;
    }
    renewIds(inputs);
    for (const row of inputs) {
      row.programUuid = program.uuid;
      const module = mappedId(moduleMap, row.logicModuleUuid);
      if (module !== undefined) row.logicModuleUuid = module;
      const link = mappedId(linkMap, row.signalLinkUuid);
      if (link !== undefined) row.signalLinkUuid = link;
    }

    for (const f of pending) {
      await files().write(f.path, f.bytes);
      written.push(f.path);
    }
    const db = await DataProvider.getDatabase();
    await db.batchTransaction(async (txn) => {
      await dp.programProvider.insert(program, txn);
      await Promise.all(placements.map((pc) => dp.positionedControlProvider.insert(pc, txn)));
      await Promise.all(modules.map((m) => dp.logicModuleProvider.insert(m, txn)));
      await Promise.all(links.map((l) => dp.signalLinkProvider.insert(l, txn)));
      await Promise.all(inputs.map((r) => dp.logicModuleToSignalLinkProvider.insert(r, txn)));
    });
    return program;
  } catch (e) {
    // A refused archive leaves no file behind.
    await Promise.all(
      written.map((path) =>
        files()
          .delete(path)
          .catch(() => undefined),
      ),
    );
    throw e;
  } finally {
    for (const path of reserved) reservedPaths.delete(path);
  }
}

/** Imports a picked or shared archive given as bytes. Never throws: the result says what to show. */
export async function importProgramArchive(
  bytes: Uint8Array,
  dp: DataProvider = DataProvider.getInstance(),
): Promise<ImportResult> {
  try {
    const program = await importEntries(dp, readZip(bytes), { restore: true });
    return { ok: true, program, nLinkedDevices: program.nLinkedDevices };
  } catch (error) {
    if (error instanceof InvalidStructure) return { ok: false, message: IMPORT_INVALID_STRUCTURE, error };
    return { ok: false, message: IMPORT_FAILED, error };
  }
}

/** Imports the archive file at a picked or shared path; null when no path was given (picker cancelled). */
export async function loadProgramFromZip(
  path: string | null | undefined,
  dp: DataProvider = DataProvider.getInstance(),
): Promise<ImportResult | null> {
  if (path == null) return null;
  let bytes: Uint8Array;
  try {
    bytes = await files().read(cleanArchivePath(path));
  } catch (error) {
    return { ok: false, message: IMPORT_FAILED, error };
  }
  return importProgramArchive(bytes, dp);
}

/**
 * Imports one of the profile archives shipped among the app's assets, with the given picture.
 * Never fails: a failure is sent as a crash event and nothing of the archive is stored.
 */
export async function loadAssetProgram(
  dp: DataProvider,
  assetPath: string,
  pictureUrl: string,
): Promise<void> {
  const path = cleanArchivePath(assetPath);
  const report = (text: string) =>
    unawaited(
      SentryHelper.captureSentryEnvEvent(
        `Failed to import generic Gyrelo 3 profile ${path}. ${text}`,
        'error',
      ),
    );
  try {
    const entries = readZip(await assets().load(path));
    await importEntries(dp, entries, { restore: false, picture: pictureUrl });
  } catch (error) {
    if (error instanceof InvalidStructure) report('Invalid project zip structure.');
    else report(error instanceof Error ? error.message : String(error));
  }
}
