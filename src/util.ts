import { v1 as uuidv1 } from 'uuid';

export class Util {
  /** The application documents directory, set once at start-up. */
  static userFilesRoot = '';

  /** A new time-based (version 1) UUID text: the id of every new row. */
  static uuid(): string {
    return uuidv1();
  }
}
