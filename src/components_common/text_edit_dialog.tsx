import { type KeyboardEvent, useEffect, useRef, useState } from 'react';
import { reportError } from '../platform/crash_reporter';
import { systemChrome } from '../platform/system_chrome';
import { showDialog } from '../ui/dialog';
import { FramedCard } from './framed_card';
import { RoundButton } from './round_button';

export interface TextEditDialogProps {
  title?: string | null;
  initialText: string;
  /** The field's text for "OK", null for "DISCARD". */
  onDone: (text: string | null) => void;
}

/** The keyboard's Enter (Done on a phone) confirms a dialog's field as its OK does. */
export function confirmOnEnter(confirm: () => void) {
  return (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) confirm();
  };
}

/** A one-line text entry with "OK" and "DISCARD". The text is neither trimmed nor checked. */
export function TextEditDialog({ title, initialText, onDone }: TextEditDialogProps) {
  const [text, setText] = useState(initialText);
  const field = useRef<HTMLInputElement | null>(null);
  useEffect(() => {
    field.current?.focus();
  }, []);
  const finish = (answer: string | null) => {
    // Inside a profile the app shows only the navigation bar.
    systemChrome().setEnabledSystemUIOverlays(['bottom']).catch(reportError);
    onDone(answer);
  };
  return (
    <FramedCard
      color="transparent"
      margin={5}
      style={{ height: 120, width: 'min(600px, calc(100vw - 100px))' }}
      title={
        title ? (
          <div
            style={{
              height: 20,
              lineHeight: '20px',
              textAlign: 'center',
              fontWeight: 'bold',
              color: 'rgba(0, 0, 0, 0.87)',
              width: '100%',
            }}
          >
            {title}
          </div>
        ) : undefined
      }
      content={
        <div
          style={{
            display: 'flex',
            flexDirection: 'row',
            alignItems: 'center',
            height: '100%',
            padding: '0 10px',
          }}
        >
          <input
            ref={field}
            data-autofocus
            aria-label={title ?? 'Text'}
            value={text}
            enterKeyHint="done"
            onChange={(e) => setText(e.currentTarget.value)}
            onKeyDown={confirmOnEnter(() => finish(text))}
            style={{
              flex: '1 1 auto',
              minWidth: 0,
              fontSize: 16,
              border: 'none',
              borderBottom: '1px solid rgba(0, 0, 0, 0.42)',
              outline: 'none',
              padding: '4px 0',
              background: 'transparent',
            }}
          />
          <span style={{ width: 10 }} />
          <RoundButton onPressed={() => finish(text)} child="OK" height={20} />
          <span style={{ width: 10 }} />
          <RoundButton onPressed={() => finish(null)} child="DISCARD" height={20} color="#9E9E9E" />
        </div>
      }
    />
  );
}

/** Shows the dialog modally (a tap beside it does not close it); null when discarded. */
export async function showTextEditDialog(title: string | null, initialText: string): Promise<string | null> {
  const answer = await showDialog<string | null>(
    (close) => <TextEditDialog title={title} initialText={initialText} onDone={(t) => close(t)} />,
    { dismissible: false, bare: true },
  );
  return answer ?? null;
}
