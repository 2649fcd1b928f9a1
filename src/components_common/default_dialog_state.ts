import { ChangeNotifier } from '../lang/change_notifier';

/** The part of the key-value preference store that the remembered choice needs. */
export interface BoolPreferenceStore {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

export function dontShowAgainKey(dialogId: string): string {
  return 'dont_show_again_' + dialogId;
}

/** What a caller reads before it shows a dialog: true means skip it and go on as if confirmed. */
export async function isDontShowAgain(store: BoolPreferenceStore, dialogId: string): Promise<boolean> {
  return (await store.getBool(dontShowAgainKey(dialogId))) === true;
}

/**
 * The check box of one showing of a dialog. It starts unticked every time; each change is
 * written before the box shows it, so a failed write leaves the box as it was.
 */
export class DefaultDialogState extends ChangeNotifier {
  private ticked = false;

  constructor(
    private readonly store: BoolPreferenceStore,
    readonly dialogId: string,
  ) {
    super();
  }

  get dontShowAgain(): boolean {
    return this.ticked;
  }

  async setDontShowAgain(value: boolean): Promise<void> {
    await this.store.setBool(dontShowAgainKey(this.dialogId), value);
    this.ticked = value;
    this.notifyListeners();
  }
}
