/*
 * Exercises the style dialog's state without a screen: the `dialog` helper builds it on in-memory
 * files and fake pickers, starts it, and returns it with logs of what the fakes were asked. The
 * tests then call the methods behind the radio buttons, section buttons and sliders and look at
 * the `Program` that was passed in. Most checks rest on one rule: edits reach the profile at once,
 * and a profile keeps one kind of background at a time.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../platform/files';
import type { ImageResizer } from '../platform/image_resizer';
import type { Pickers } from '../platform/pickers';
import { Program, ProgramStyle } from '../storage/program';
import { Util } from '../util';
import {
  BgChoice,
  defaultCameraUrl,
  ProgramStyleDialogState,
  type StyleDialogDeps,
  VIDEO_URL_TITLE,
} from './program_style_dialog_state';

/**
 * Differs from the address `defaultCameraUrl` falls back to, so finding it in a profile shows that
 * the state used the injected value.
 */
const CAMERA = 'rtsp://10.0.0.9/MJPG';

/**
 * Copies the fields onto a real `ProgramStyle`, not a plain object, because the tests also use its
 * `backgroundType` and `toMap`.
 */
function profile(fields: Partial<ProgramStyle> = {}): Program {
  const p = new Program();
  p.opacity = 80;
  p.style = Object.assign(new ProgramStyle(), fields);
  return p;
}

/**
 * Overrides are spread last, so a test can replace a single dependency and keep the other fakes.
 * `start()` has already run on return, so whatever opening does to the profile has happened by
 * then.
 */
function dialog(program: Program, overrides: Partial<StyleDialogDeps> = {}) {
  const files = new MemoryFiles();
  const written: { width: number; height: number; quality: number }[] = [];
  const resizer: ImageResizer = {
    // Reports the same size whatever the bytes are, which is why the fake picker can return a
    // one-byte picture.
    size: async () => ({ width: 4000, height: 3000 }),
    toJpeg: async (_b, width, height, quality) => {
      written.push({ width, height, quality });
      // The last byte encodes the requested width, 800 % 256 = 32, so a stored file can be traced
      // to this call.
      return new Uint8Array([0xff, 0xd8, width % 256]);
    },
  };
  const pickers: Pickers = { pickZipDocument: async () => null, pickImage: async () => new Uint8Array([1]) };
  const texts: { title: string; initial: string }[] = [];
  const deps: StyleDialogDeps = {
    pickers,
    resizer,
    files,
    // Deliberately fractional: the photo test expects a whole width of 800.
    screenLongestSide: () => 800.7,
    pickColor: async () => 0xff2196f3,
    editText: async (title, initial) => {
      texts.push({ title, initial });
      return 'rtsp://cam/x';
    },
    backgroundColor: 0xffe1e2e7,
    defaultCameraUrl: CAMERA,
    ...overrides,
  };
  const s = new ProgramStyleDialogState(program, deps);
  s.start();
  return { s, files, written, texts };
}

/**
 * The order is colour, picture, video. `toEqual` tells null from undefined inside an array, so a
 * cleared field must really read null.
 */
const background = (p: Program) => {
  const { programBackgroundColor, programBackgroundImage, programBackgroundVideo } = p.style;
  return [programBackgroundColor, programBackgroundImage, programBackgroundVideo];
};

describe('opening', () => {
  it.each([
    ['a colour', { programBackgroundColor: 0xff112233 }, BgChoice.color],
    ['a picture', { programBackgroundImage: 'file:///documents/pic' }, BgChoice.image],
    ['a video', { programBackgroundVideo: 'rtsp://x' }, BgChoice.video],
    ['no background', {}, BgChoice.color],
  ])('a profile with %s opens on its kind', (_name, fields, choice) => {
    const { s } = dialog(profile(fields));
    // Checks the radio value and the visible section together; a profile without a background
    // opens on the colour section although no colour is stored.
    expect([s.bgChoice, s.bgSection]).toEqual([choice, choice]);
  });
});

describe('sections', () => {
  it.each([
    ['a colour, Image clears it', { programBackgroundColor: 0xff112233 }, BgChoice.image, [null, null, null]],
    [
      'a video, Image clears it',
      { programBackgroundVideo: 'rtsp://old' },
      BgChoice.image,
      [null, null, null],
    ],
    [
      'a picture, Color clears it',
      { programBackgroundImage: 'file:///p' },
      BgChoice.color,
      [null, null, null],
    ],
    [
      'a video, Color clears it',
      { programBackgroundVideo: 'rtsp://old' },
      BgChoice.color,
      [null, null, null],
    ],
    [
      'a picture, Video clears it',
      { programBackgroundImage: 'file:///p' },
      BgChoice.video,
      [null, null, CAMERA],
    ],
    [
      'a colour, Video clears it',
      { programBackgroundColor: 0xff112233 },
      BgChoice.video,
      [null, null, CAMERA],
    ],
  ] as const)('with %s at once', (_name, fields, choice, expected) => {
    const p = profile(fields);
    const { s } = dialog(p);
    // Not awaited: the old background must be gone, and for Video the camera address filled in, by
    // the time the call returns.
    s.handleBgRadioValueChange(choice);
    expect(background(p)).toEqual(expected);
  });

  it('a stored style with all three kinds keeps only the colour once the dialog opens', () => {
    const p = profile({
      programBackgroundColor: 0xff112233,
      programBackgroundImage: 'file:///p',
      programBackgroundVideo: 'rtsp://old',
    });
    // Opening alone changes the profile here, with no choice made: `start()` drops the two kinds
    // that lose to the colour.
    dialog(p);
    expect(background(p)).toEqual([0xff112233, null, null]);
  });

  it('switching a colour profile to Image and closing without a photo leaves no background', () => {
    const p = profile({ programBackgroundColor: 0xff112233 });
    const { s } = dialog(p);
    s.handleBgRadioValueChange(BgChoice.image);
    // The old colour is dropped at the switch, not when a photo arrives, so leaving now does not
    // bring it back.
    expect(p.style.backgroundType).toBe('none');
  });

  it('Video on a profile without a URL fills in the default camera at once', () => {
    const p = profile();
    const { s } = dialog(p);
    s.handleBgRadioValueChange(BgChoice.video);
    expect(background(p)).toEqual([null, null, CAMERA]);
  });

  it.each([
    ['unset', undefined, 'rtsp://192.168.1.1/MJPG'],
    ['empty', '  ', 'rtsp://192.168.1.1/MJPG'],
    ['set', 'rtsp://10.1.1.1/MJPG', 'rtsp://10.1.1.1/MJPG'],
  ])('the default camera setting %s gives %s', (_name, setting, expected) => {
    // A setting of blanks counts as unset and gives the fallback address.
    expect(defaultCameraUrl(setting)).toBe(expected);
  });
});

describe('section operations', () => {
  it('a 4000 × 3000 photo on a screen 800 px long is stored as an 800 × 600 JPEG in the user files', async () => {
    // Set before the photo is picked, since the stored URL is expected to begin with this folder.
    // It is a static field, so the value stays for tests that run later in this file.
    Util.userFilesRoot = '/documents';
    const p = profile({ programBackgroundColor: 0xff000000 });
    const { s, files, written } = dialog(p);
    s.handleBgRadioValueChange(BgChoice.image);
    await s.editImageBg();
    // The longer side sets the scale: 800 / 4000 = 0.2, and 3000 × 0.2 = 600. Being the whole log,
    // it also proves that a single JPEG was made.
    expect(written).toEqual([{ width: 800, height: 600, quality: 80 }]);
    const url = p.style.programBackgroundImage!;
    // The file name is 36 characters of hex digits and dashes, the length of a UUID; the third
    // slash belongs to the path.
    expect(url).toMatch(/^file:\/\/\/documents\/[0-9a-f-]{36}$/);
    // Cutting off the scheme leaves "/documents/…", the path under which the file was written.
    expect(await files.read(url.slice('file://'.length))).toEqual(new Uint8Array([0xff, 0xd8, 800 % 256]));
    expect(background(p)).toEqual([null, url, null]);
  });

  it.each([
    [
      'no photo picked',
      { pickers: { pickZipDocument: async () => null, pickImage: async () => null } },
      'editImageBg',
    ],
    ['the colour dialog closed without a choice', { pickColor: async () => null }, 'editBgColor'],
    ['"DISCARD" on the URL', { editText: async () => null }, 'editVideoBgUrl'],
  ] as const)('%s changes nothing', async (_name, deps, op) => {
    const p = profile({ programBackgroundVideo: 'rtsp://old', backgroundOpacity: 70 });
    const { s } = dialog(p, deps as Partial<StyleDialogDeps>);
    // Taken after opening, so changes made by `start()` do not count; the comparison covers the
    // whole style map, opacity included.
    const before = JSON.stringify(p.style.toMap());
    // Calls the method by name; `as const` on the table keeps the names as literal types, so the
    // lookup type-checks.
    await s[op]();
    expect(JSON.stringify(p.style.toMap())).toBe(before);
  });

  it('a chosen colour is stored and shown', async () => {
    const p = profile();
    const { s } = dialog(p);
    // With no colour stored, the circle shows the injected app background, and the profile itself
    // stays without one.
    expect(s.shownColor).toBe(0xffe1e2e7);
    await s.editBgColor();
    expect(background(p)).toEqual([0xff2196f3, null, null]);
    expect(s.shownColor).toBe(0xff2196f3);
  });

  it('"Custom URL" asks with the current URL and stores the answer', async () => {
    const p = profile({ programBackgroundVideo: 'rtsp://old' });
    const { s, texts } = dialog(p);
    await s.editVideoBgUrl();
    // Comparing the whole log also shows that the user was asked once.
    expect(texts).toEqual([{ title: VIDEO_URL_TITLE, initial: 'rtsp://old' }]);
    expect(p.style.programBackgroundVideo).toBe('rtsp://cam/x');
  });
});

describe('sliders', () => {
  it.each([
    [37, 37, '37%'],
    [37.8, 37, '37%'],
    [0, 0, '0%'],
    [100, 100, '100%'],
  ])('at %s the profile stores %s', (v, stored) => {
    const p = profile();
    const { s } = dialog(p);
    s.handleControlsOpacityChange(v);
    s.handleBgOpacityChange(v);
    // Changed in the profile at once: a tap beside the dialog closes it and keeps them.
    expect([p.opacity, p.style.backgroundOpacity]).toEqual([stored, stored]);
    // The state keeps the slider's exact position while the profile gets the whole number below
    // it: 37.8 is shown as 37.8 and stored as 37.
    expect([s.controlsOpacityShown, s.bgOpacityShown]).toEqual([v, v]);
  });
});
