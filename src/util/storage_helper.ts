import { files } from '../platform/files';
import { isIOS } from '../platform/platform_query';

/** Where export files are made. */
export class StorageHelper {
  /** The app's documents directory on iOS, its external-storage directory elsewhere. */
  static getDirectory(): Promise<string> {
    return isIOS() ? files().documentsDirectory() : files().externalStorageDirectory();
  }

  /** The path of a file of that name in the export directory; the file is not created. */
  static async getLocalFile(name: string): Promise<string> {
    return `${await StorageHelper.getDirectory()}/${name}`;
  }

  static async writeToFile(text: string, path: string): Promise<string> {
    await files().write(path, new TextEncoder().encode(text));
    return path;
  }
}
