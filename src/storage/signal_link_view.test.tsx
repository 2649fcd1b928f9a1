/*
 * Checks what is shown for a link's source and for a logic module, by rendering the returned
 * elements to static HTML and searching the text. Each test starts with a new in-memory store that
 * holds one program. Tests of a control or module source store it first and then point a link at
 * it; the link itself is never stored, because the view reads only its fields.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, it } from 'vitest';
import { catalogue, place } from '../controls/test_controls';
import type { DataProvider } from './dataprovider';
import { LogicModule, LogicModuleType } from './logicmodule';
import { getIcon, getSmallVisual, moduleLetters } from './logicmodule_view';
import { Program } from './program';
import { SignalLink } from './signal_link';
import { getVisual } from './signal_link_view';
import { openMemoryDataProvider } from './test_support';

const RED = 0xffcf2935;
let dp: DataProvider;

beforeEach(async () => {
  dp = await openMemoryDataProvider();
  const program = new Program();
  program.uuid = 'program';
  program.title = 'P';
  program.description = '';
  await dp.programProvider.insert(program);
});

function module(typeText: string, title = 'M'): LogicModule {
  const m = new LogicModule();
  // The uuid comes from the type text, so two modules of one type in the same test would share it.
  m.uuid = `lm-${typeText}`;
  m.title = title;
  m.programUuid = 'program';
  m.typeText = typeText;
  return m;
}

async function placed(make: () => ReturnType<typeof catalogue.joystick>, label: string) {
  const control = make();
  // Both rows are needed: the view finds the placement by the link's uuid and takes the control's
  // title and axes from the catalogue control.
  await dp.controlProvider.insert(control);
  const p = place(control, { uuid: `pc-${control.uuid}`, label });
  await dp.positionedControlProvider.insert(p);
  return p;
}

describe('getVisual', () => {
  it('a link without a source has no visual, title or label', async () => {
    const h = await getVisual(new SignalLink(), { color: RED, height: 40 }, dp);
    expect([h.visual, h.title, h.label]).toEqual([null, null, null]);
  });

  // Sub-index 7 has no icon but still yields a marker element carrying its number. A null
  // sub-index yields no marker, and neither does a one-axis control, even with sub-index 1.
  it.each([
    // control, subindex, axis marker
    ['joystick', catalogue.joystick, 0, '0'],
    ['joystick', catalogue.joystick, 3, '3'],
    ['joystick', catalogue.joystick, 7, '7'],
    ['joystick', catalogue.joystick, null, null],
    ['one-axis slider', catalogue.vSlider, 1, null],
  ] as const)('a %s source with sub-index %s shows marker %s', async (_, make, sub, marker) => {
    const p = await placed(make, 'Throttle');
    const link = new SignalLink();
    link.sourceControlUuid = p.uuid;
    link.sourceSubindex = sub;
    const h = await getVisual(link, { color: RED, height: 50 }, dp);
    expect(h.title).toBe(p.control!.title);
    expect(h.label).toBe('Throttle');
    const html = renderToStaticMarkup(<>{h.visual}</>);
    expect(html).toContain('data-control="universal"');
    const found = html.match(/data-axis="(\d+)"/)?.[1] ?? null;
    expect(found).toBe(marker);
  });

  it('fails for a control source without a height or without a stored placement', async () => {
    const p = await placed(catalogue.joystick, '');
    const link = new SignalLink();
    link.sourceControlUuid = p.uuid;
    // The placement is stored here, so the missing height is what makes it fail. The second case
    // passes a height and leaves the unknown uuid as the only cause.
    await expect(getVisual(link, { color: RED, height: null }, dp)).rejects.toThrow();
    link.sourceControlUuid = 'gone';
    await expect(getVisual(link, { color: RED, height: 40 }, dp)).rejects.toThrow();
  });

  it('a module source shows the module tile with the output letter bold', async () => {
    const m = module(LogicModuleType.trackedSteer, 'Tracked Steer');
    await dp.logicModuleProvider.insert(m);
    const link = new SignalLink();
    link.sourceLogicModuleUuid = m.uuid;
    link.sourceSubindex = 1;
    const h = await getVisual(link, { color: RED, height: 40 }, dp);
    expect(h.title).toBe('Tracked Steer');
    expect(h.label).toBe('');
    const html = renderToStaticMarkup(<>{h.visual}</>);
    // The colour 0xffcf2935 holds cf, 29 and 35 after its first byte, which is 207, 41 and 53 in
    // decimal. Sub-index 1 picks R, the second letter, and L stays without a style.
    expect(html).toMatch(/<span style="font-weight:700;color:rgb\(207, 41, 53\)">R<\/span>/);
    expect(html).toContain('<span>L</span>');
  });
});

describe('logic-module views', () => {
  it.each([
    ['trackedSteer', ['L', 'R'], true],
    ['centerSteer', [], true],
    ['somethingElse', ['A', 'B'], false],
  ])('%s has letters %o and an icon: %s', (typeText, letters, hasIcon) => {
    const m = module(typeText);
    expect(moduleLetters(m)).toEqual(letters);
    expect(getIcon(m) !== null).toBe(hasIcon);
    // No output is selected in this call, so no letter may be bold.
    const html = renderToStaticMarkup(getSmallVisual(m));
    expect(html.includes('font-weight:700')).toBe(false);
  });

  it('draws the center-steer picture 1.6 times as wide as the size', () => {
    // A size of 20 times 1.6 gives the 32 pixels.
    const html = renderToStaticMarkup(<>{getIcon(module('centerSteer'), { size: 20 })}</>);
    expect(html).toContain('width:32px');
  });
});
