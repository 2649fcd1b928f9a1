/*
 * Exercises the remembered choice without any UI, against an in-memory store that logs its writes
 * and can be told to fail. `DefaultDialogState` does the writing and `isDontShowAgain` reads the
 * flag back under the same key, so each test sees what a caller would find before the next
 * showing.
 */
import { describe, expect, it } from 'vitest';
import { type BoolPreferenceStore, DefaultDialogState, isDontShowAgain } from './default_dialog_state';

class MemoryStore implements BoolPreferenceStore {
  readonly values = new Map<string, boolean>();
  /**
   * Holds successful writes only, in order, because a failing call throws before it gets here.
   */
  readonly writes: [string, boolean][] = [];
  /**
   * Makes just the next `setBool` throw; the flag resets itself.
   */
  failNext = false;
  async getBool(key: string) {
    return this.values.get(key) ?? null;
  }
  async setBool(key: string, value: boolean) {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('store unavailable');
    }
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
}

describe("the dialog's remembered choice", () => {
  it('is stored when ticked even if the dialog is then cancelled, so the caller skips it next time', async () => {
    const store = new MemoryStore();
    // A key never written reads as null, which counts as false.
    expect(await isDontShowAgain(store, 'reboot')).toBe(false);
    const dialog = new DefaultDialogState(store, 'reboot');
    await dialog.setDontShowAgain(true);
    // "Cancel" only closes the dialog: nothing else is written.
    expect(store.writes).toEqual([['dont_show_again_reboot', true]]);
    expect(await isDontShowAgain(store, 'reboot')).toBe(true);
  });

  it('writes every change: ticked then unticked shows the dialog again', async () => {
    const store = new MemoryStore();
    const dialog = new DefaultDialogState(store, 'shake-to-wake');
    await dialog.setDontShowAgain(true);
    await dialog.setDontShowAgain(false);
    expect(store.writes).toEqual([
      ['dont_show_again_shake-to-wake', true],
      ['dont_show_again_shake-to-wake', false],
    ]);
    expect(await isDontShowAgain(store, 'shake-to-wake')).toBe(false);
  });

  it('starts unticked even when the stored flag is set', async () => {
    const store = new MemoryStore();
    store.values.set('dont_show_again_rename', true);
    // The constructor does not read the store, so the flag stored above has no influence on the
    // box.
    expect(new DefaultDialogState(store, 'rename').dontShowAgain).toBe(false);
  });

  it('keeps the box as it was when the write fails', async () => {
    const store = new MemoryStore();
    const dialog = new DefaultDialogState(store, 'rename');
    let redraws = 0;
    dialog.addListener(() => redraws++);
    store.failNext = true;
    await expect(dialog.setDontShowAgain(true)).rejects.toThrow('store unavailable');
    expect(dialog.dontShowAgain).toBe(false);
    // The write is awaited first, so its rejection skips both the change of the tick and the
    // notification.
    expect(redraws).toBe(0);
    expect(await isDontShowAgain(store, 'rename')).toBe(false);
  });
});
