import { showDialog } from '../ui/dialog';
import { DialogButtons } from './default_dialog';

/**
 * A dialog with a title and a row of text buttons; resolves with the index of the button pressed, or
 * null when it was dismissed.
 */
export async function showQuestionDialog(
  name: string,
  title: string,
  buttons: readonly string[],
): Promise<number | null> {
  const answer = await showDialog<number>((close) => (
    <div data-dialog={name} style={{ padding: '24px 24px 8px', maxWidth: 480 }}>
      <div style={{ fontSize: 20 }}>{title}</div>
      <DialogButtons actions={buttons.map((b, i) => ({ title: b, callback: () => close(i) }))} />
    </div>
  ));
  return answer ?? null;
}
