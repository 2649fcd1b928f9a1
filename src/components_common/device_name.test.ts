/*
 * Checks which characters `deviceNameText` keeps: the printable ones whose code fits in one byte.
 * Others are dropped whole rather than replaced.
 */
import { describe, expect, it } from 'vitest';
import { deviceNameText } from './device_name';

describe('deviceNameText', () => {
  it.each([
    ['plain ASCII stays', 'Loco 2310', 'Loco 2310'],
    ['the printable ends of both ranges stay', ' ~\u00A0\u00FF', ' ~\u00A0\u00FF'],
    ['Latin-1 letters stay', 'Zürich façade', 'Zürich façade'],
    ['an emoji goes whole, not half of it', 'Car😀1', 'Car1'],
    ['a lone surrogate goes', 'a\uD83Db', 'ab'],
    ['control characters go', 'a\u0000b\tc\u001F\u007F\u0080\u009Fd', 'abcd'],
    ['characters past one byte go', 'Ā€中Ω', ''],
    ['an empty text stays empty', '', ''],
  ])('%s', (_, typed, kept) => {
    expect(deviceNameText(typed)).toBe(kept);
  });

  it('leaves only characters whose code fits the one byte the device keeps', () => {
    // Covers every code from 0 to 0x2FF, plus one emoji that takes two UTF-16 units.
    const all = String.fromCodePoint(...Array.from({ length: 0x300 }, (_, i) => i), 0x1f697);
    const kept = deviceNameText(all);
    // 95 characters from 0x20 to 0x7E and 96 from 0xA0 to 0xFF.
    expect(kept.length).toBe(0x7f - 0x20 + 0x100 - 0xa0);
    for (const ch of kept) expect(ch.charCodeAt(0) & 0xff).toBe(ch.codePointAt(0));
  });
});
