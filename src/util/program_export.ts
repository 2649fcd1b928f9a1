import { v4 as uuidv4 } from 'uuid';
import { jsonEncode } from '../lang/json';
import { assets } from '../platform/assets';
import { files } from '../platform/files';
import { share } from '../platform/share';
import { isStorageFull } from '../platform/sql';
import { Control } from '../storage/control';
import { DataProvider } from '../storage/dataprovider';
import { PositionedControl } from '../storage/positioned_control';
import type { Program } from '../storage/program';
import { failureText } from '../storage/user_write';
import { Util } from '../util';
import { StorageHelper } from './storage_helper';
import { ZipWriter } from './zip_archive';

export const EXPORT_PROFILE_FAILED = 'There was a problem exporting the profile';
export const EXPORT_ALL_FAILED = 'There was a problem exporting a profile';
export const ALL_PROFILES_ARCHIVE = 'Gyrelo_allProfiles.zip';

/** Opens the platform's share sheet for one file and completes when it is closed. */
export type ShareFile = (path: string, title: string) => Promise<void>;

const platformShare: ShareFile = (path, title) => share().shareFile(path, title);

export interface ZipFileData {
  fileName: string;
  path: string;
}

/** The archive's base name: blanks and "/" become "_", then lower case. */
export function archiveBaseName(title: string | null | undefined): string {
  if (!title) return 'no_name';
  return title.replaceAll(' ', '_').replaceAll('/', '_').toLowerCase();
}

/**
 * The archive name part of an asset picture. For ".../<D>/model.jpg" it is D; for an asset picture
 * without "/model.jpg" it is the file name without ".jpg", so that the import finds it again.
 */
export function assetArchiveName(url: string): string {
  const cut = url.indexOf('/model.jpg');
  const before = cut >= 0 ? url.slice(0, cut) : url;
  const last = before.slice(before.lastIndexOf('/') + 1);
  return cut >= 0 ? last : last.replace(/\.jpg$/, '');
}

function replaceUrl(text: string, url: string, v: string): string {
  const escaped = JSON.stringify(url).slice(1, -1);
  let out = text.replaceAll(url, v);
  if (escaped !== url) out = out.replaceAll(escaped, v);
  return out;
}

/** Adds a picture entry; returns V for a picture of the phone, null for an asset picture. */
async function encodeImageFromPath(url: string, zip: ZipWriter, prefix: string): Promise<string | null> {
  if (url.startsWith('file://assets')) {
    const bytes = await assets().load(url.replace('file://', ''));
    zip.add(`${prefix}_asset_${assetArchiveName(url)}.jpg`, bytes);
    return null;
  }
  // The URL may have come in with an imported archive: only a picture of the user's own is read.
  const path = Util.userFileOfUrl(url);
  if (path == null) throw new Error(`The picture ${url} is not among the user files`);
  const bytes = await files().read(path);
  const v = uuidv4();
  zip.add(`${prefix}_custom_${v}.jpg`, bytes);
  return v;
}

/** One profile's archive in memory: pictures first, then the document. */
export async function buildProgramArchive(
  program: Program,
  dp: DataProvider = DataProvider.getInstance(),
): Promise<{ fileName: string; bytes: Uint8Array }> {
  const placements = await dp.positionedControlProvider.getControls(dp, program);
  const controls = await Promise.all(placements.map((pc) => dp.controlProvider.getControl(pc.controlUuid!)));
  const modules = await dp.logicModuleProvider.getAllForProgram(program.uuid!);
  const links = await dp.signalLinkProvider.getAllForProgram(program.uuid!);
  const inputs = await dp.logicModuleToSignalLinkProvider.getAllForProgram(program.uuid!);

  const doc = {
    program: jsonEncode(program.toMap()),
    positionedControls: jsonEncode(
      placements.map((pc) => pc.toMap()),
      PositionedControl.realKeys,
    ),
    controls: jsonEncode(
      controls.map((c) => c?.toMap() ?? null),
      Control.realKeys,
    ),
    signalLinks: jsonEncode(links.map((l) => l.toMap())),
    logicModules: jsonEncode(modules.map((m) => m.toMap())),
    logicModulesToSignalLinks: jsonEncode(inputs.map((r) => r.toMap())),
  };

  const name = archiveBaseName(program.title);
  const zip = new ZipWriter();
  const imageUrl = program.imageUrl;
  if (imageUrl) {
    const v = await encodeImageFromPath(imageUrl, zip, 'programAvatar');
    if (v != null) doc.program = replaceUrl(doc.program, imageUrl, v);
  }
  const background = program.style?.programBackgroundImage;
  if (background) {
    const v = await encodeImageFromPath(background, zip, 'programControls');
    if (v != null) doc.program = replaceUrl(doc.program, background, v);
  }
  zip.add(`${name}.json`, new TextEncoder().encode(JSON.stringify(doc)));
  return { fileName: `${name}.zip`, bytes: zip.close() };
}

/** Writes "<name>.zip" into the export directory; null when anything failed, but storage full is passed on. */
export async function zipSingleProgram(
  program: Program,
  dp: DataProvider = DataProvider.getInstance(),
): Promise<ZipFileData | null> {
  try {
    const { fileName, bytes } = await buildProgramArchive(program, dp);
    const path = await StorageHelper.getLocalFile(fileName);
    await files().write(path, bytes);
    return { fileName, path };
  } catch (e) {
    console.log(e);
    if (isStorageFull(e)) throw e;
    return null;
  }
}

/** Exports one profile and shares it; completes with the error text to show, or null. */
export async function exportProgram(
  program: Program,
  shareFile: ShareFile = platformShare,
  dp: DataProvider = DataProvider.getInstance(),
): Promise<string | null> {
  try {
    const data = await zipSingleProgram(program, dp);
    if (data == null) return EXPORT_PROFILE_FAILED;
    await shareFile(data.path, data.fileName);
    return null;
  } catch (e) {
    console.log(e);
    return failureText(EXPORT_PROFILE_FAILED, e);
  }
}

/** Exports all listed profiles as one bundle of single archives and shares it. */
export async function exportAllPrograms(
  programs: readonly Program[],
  shareFile: ShareFile = platformShare,
  dp: DataProvider = DataProvider.getInstance(),
): Promise<string | null> {
  try {
    const bundle = new ZipWriter();
    for (const program of programs) {
      const data = await zipSingleProgram(program, dp);
      if (data == null) throw new Error(`Export of "${program.title}" failed`);
      bundle.add(data.fileName, await files().read(data.path));
    }
    const path = await StorageHelper.getLocalFile(ALL_PROFILES_ARCHIVE);
    await files().write(path, bundle.close());
    await shareFile(path, ALL_PROFILES_ARCHIVE);
    return null;
  } catch (e) {
    console.log(e);
    return failureText(EXPORT_ALL_FAILED, e);
  }
}
