import { Util } from '../util';
import { MalformedArchiveError } from './zip_archive';

/**
 * The name of a picture file restored from an archive entry. Entry names come from outside,
 * so a name that could leave the user files directory, or that no file system takes
 * as a plain name, makes the archive malformed.
 */
export function archiveFileName(fromEntry: string): string {
  const name = fromEntry.replaceAll('/', '_');
  if (name === '' || name === '.' || name === '..') {
    throw new MalformedArchiveError(`bad picture file name "${fromEntry}"`);
  }
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[\\\u0000-\u001f\u007f]/.test(name)) {
    throw new MalformedArchiveError(`bad picture file name "${fromEntry}"`);
  }
  return name;
}

/** Collapses "." and ".." segments and repeated slashes of an absolute path. */
export function normalizePath(path: string): string {
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  return `/${out.join('/')}`;
}

/** The path of a file directly under the user files directory; throws when it would be elsewhere. */
export function userFilePath(name: string, root: string = Util.userFilesRoot): string {
  if (root === '') throw new Error('The user files directory is not known yet');
  const dir = normalizePath(root);
  const path = `${root}/${name}`;
  const normal = normalizePath(path);
  const parent = normal.slice(0, normal.lastIndexOf('/')) || '/';
  if (parent !== dir || normal === dir) {
    throw new MalformedArchiveError(`picture file "${name}" would land outside the user files`);
  }
  return path;
}
