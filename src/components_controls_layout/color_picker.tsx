/*
 * Lets the user pick a Material colour in two steps inside a dialog. `showColorPicker` opens the
 * dialog and hands its `close` to `MaterialColorPicker`, which switches between the main colours
 * and one row of shades through a single piece of state, the row index. Tapping a main colour
 * changes just that state; tapping a shade goes through `onChosen` to `close` and becomes the
 * promise's result. Colours are compared as plain numbers, which works because the palette holds
 * unsigned, fully opaque ARGB values.
 */
import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { useState } from 'react';
import { CardTitle } from '../components_common/card_title';
import { FramedCard } from '../components_common/framed_card';
import { showDialog } from '../ui/dialog';
import { argbToCss } from '../ui/theme';

/** The Material main colours, each with its shades 50 to 900. */
const PALETTE: readonly (readonly number[])[] = [
  [0xffebee, 0xffcdd2, 0xef9a9a, 0xe57373, 0xef5350, 0xf44336, 0xe53935, 0xd32f2f, 0xc62828, 0xb71c1c],
  [0xfce4ec, 0xf8bbd0, 0xf48fb1, 0xf06292, 0xec407a, 0xe91e63, 0xd81b60, 0xc2185b, 0xad1457, 0x880e4f],
  [0xf3e5f5, 0xe1bee7, 0xce93d8, 0xba68c8, 0xab47bc, 0x9c27b0, 0x8e24aa, 0x7b1fa2, 0x6a1b9a, 0x4a148c],
  [0xede7f6, 0xd1c4e9, 0xb39ddb, 0x9575cd, 0x7e57c2, 0x673ab7, 0x5e35b1, 0x512da8, 0x4527a0, 0x311b92],
  [0xe8eaf6, 0xc5cae9, 0x9fa8da, 0x7986cb, 0x5c6bc0, 0x3f51b5, 0x3949ab, 0x303f9f, 0x283593, 0x1a237e],
  [0xe3f2fd, 0xbbdefb, 0x90caf9, 0x64b5f6, 0x42a5f5, 0x2196f3, 0x1e88e5, 0x1976d2, 0x1565c0, 0x0d47a1],
  [0xe1f5fe, 0xb3e5fc, 0x81d4fa, 0x4fc3f7, 0x29b6f6, 0x03a9f4, 0x039be5, 0x0288d1, 0x0277bd, 0x01579b],
  [0xe0f7fa, 0xb2ebf2, 0x80deea, 0x4dd0e1, 0x26c6da, 0x00bcd4, 0x00acc1, 0x0097a7, 0x00838f, 0x006064],
  [0xe0f2f1, 0xb2dfdb, 0x80cbc4, 0x4db6ac, 0x26a69a, 0x009688, 0x00897b, 0x00796b, 0x00695c, 0x004d40],
  [0xe8f5e9, 0xc8e6c9, 0xa5d6a7, 0x81c784, 0x66bb6a, 0x4caf50, 0x43a047, 0x388e3c, 0x2e7d32, 0x1b5e20],
  [0xf1f8e9, 0xdcedc8, 0xc5e1a5, 0xaed581, 0x9ccc65, 0x8bc34a, 0x7cb342, 0x689f38, 0x558b2f, 0x33691e],
  [0xf9fbe7, 0xf0f4c3, 0xe6ee9c, 0xdce775, 0xd4e157, 0xcddc39, 0xc0ca33, 0xafb42b, 0x9e9d24, 0x827717],
  [0xfffde7, 0xfff9c4, 0xfff59d, 0xfff176, 0xffee58, 0xffeb3b, 0xfdd835, 0xfbc02d, 0xf9a825, 0xf57f17],
  [0xfff8e1, 0xffecb3, 0xffe082, 0xffd54f, 0xffca28, 0xffc107, 0xffb300, 0xffa000, 0xff8f00, 0xff6f00],
  [0xfff3e0, 0xffe0b2, 0xffcc80, 0xffb74d, 0xffa726, 0xff9800, 0xfb8c00, 0xf57c00, 0xef6c00, 0xe65100],
  [0xfbe9e7, 0xffccbc, 0xffab91, 0xff8a65, 0xff7043, 0xff5722, 0xf4511e, 0xe64a19, 0xd84315, 0xbf360c],
  [0xefebe9, 0xd7ccc8, 0xbcaaa4, 0xa1887f, 0x8d6e63, 0x795548, 0x6d4c41, 0x5d4037, 0x4e342e, 0x3e2723],
  [0xfafafa, 0xf5f5f5, 0xeeeeee, 0xe0e0e0, 0xbdbdbd, 0x9e9e9e, 0x757575, 0x616161, 0x424242, 0x212121],
  [0xeceff1, 0xcfd8dc, 0xb0bec5, 0x90a4ae, 0x78909c, 0x607d8b, 0x546e7a, 0x455a64, 0x37474f, 0x263238],
].map((shades) => shades.map((rgb) => (0xff000000 | rgb) >>> 0));

/** Shade 500 of each main colour. */
const MAIN = PALETTE.map((shades) => shades[5] as number);

/**
 * A round colour button that holds no state: the parent decides what `selected` means, so the same
 * ring marks either the chosen shade or the main colour whose row contains it. `data-color`
 * carries the value in upper-case hex, for example 0xff2196f3 as "0xFF2196F3".
 */
function Swatch({
  color,
  selected,
  onTap,
  label,
}: {
  color: number;
  selected: boolean;
  onTap: () => void;
  label: string;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      data-color={`0x${color.toString(16).toUpperCase()}`}
      onClick={onTap}
      style={{
        width: 48,
        height: 48,
        borderRadius: '50%',
        border: selected ? '3px solid rgba(0, 0, 0, 0.54)' : 'none',
        background: argbToCss(color),
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.3)',
        cursor: 'pointer',
        margin: 6,
      }}
    />
  );
}

/** Main colours first; a main colour opens its shades, and a shade is the choice. */
export function MaterialColorPicker({
  selected,
  onChosen,
}: {
  /**
   * Must be an unsigned ARGB number with alpha ff to match a swatch. The signed form of
   * 0xff2196f3, -14575885, would equal no palette entry, since the palette is made unsigned with
   * `>>> 0`.
   */
  selected: number;
  onChosen: (c: number) => void;
}) {
  // Finds the row holding the current colour: 0xff2196f3 is in row 5, so the picker opens on the
  // blue shades. A colour outside the palette, such as 0xffe1e2e7, gives -1 and the picker opens
  // on the main colours.
  const startMain = PALETTE.findIndex((shades) => shades.includes(selected));
  // The start row counts for the first render alone; after that the user's taps move it, even if
  // `selected` changes.
  const [main, setMain] = useState<number | null>(startMain >= 0 ? startMain : null);
  // Compared with null rather than tested for truth, because row 0 is a valid row.
  const shades = main === null ? null : PALETTE[main];
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'center', padding: 8 }}>
      {shades ? (
        <>
          <button
            type="button"
            aria-label="Main colours"
            onClick={() => setMain(null)}
            style={{
              width: 48,
              height: 48,
              margin: 6,
              border: 'none',
              background: 'transparent',
              cursor: 'pointer',
            }}
          >
            <IonIcon icon={arrowBack} style={{ fontSize: 24 }} />
          </button>
          {shades.map((c, i) => (
            <Swatch
              key={c}
              color={c}
              selected={c === selected}
              onTap={() => onChosen(c)}
              label={`Shade ${i}`}
            />
          ))}
        </>
      ) : (
        MAIN.map((c, i) => (
          <Swatch
            key={c}
            color={c}
            selected={PALETTE[i]?.includes(selected) ?? false}
            onTap={() => setMain(i)}
            label={`Colour ${i}`}
          />
        ))
      )}
    </div>
  );
}

/** The dialog "Select color"; resolves with the chosen ARGB colour, or null when closed without one. */
export async function showColorPicker(initial: number): Promise<number | null> {
  // `close(c)` both ends the dialog and delivers the colour; a dismissal delivers no colour, which
  // the line after turns into null.
  const answer = await showDialog<number>(
    (close) => (
      <FramedCard
        style={{ width: 'min(420px, calc(100vw - 80px))' }}
        title={<CardTitle text="Select color" />}
        content={<MaterialColorPicker selected={initial} onChosen={(c) => close(c)} />}
      />
    ),
    { dismissible: true, bare: true },
  );
  return answer ?? null;
}
