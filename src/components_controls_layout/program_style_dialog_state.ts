import { ProgramBackgroundType } from '../components_common/serializable_object';
import { ChangeNotifier } from '../lang';
import type { Files } from '../platform/files';
import type { ImageResizer } from '../platform/image_resizer';
import type { Pickers } from '../platform/pickers';
import type { Program, ProgramStyle } from '../storage/program';
import { Util } from '../util';

/** The background kinds of the radio buttons. */
export const BgChoice = { color: 0, image: 1, video: 2 } as const;
export type BgChoice = (typeof BgChoice)[keyof typeof BgChoice];

export const BACKGROUND_QUALITY = 80;
export const VIDEO_URL_TITLE = 'Enter video stream url';

const FALLBACK_CAMERA_URL = 'rtsp://192.168.1.1/MJPG';

/**
 * The camera module's stream, a build setting. It always has a value: choosing Video with no address
 * fills it in, and an empty one would make the video section fill it in again at every rebuild.
 */
export function defaultCameraUrl(
  setting: string | undefined = import.meta.env?.VITE_DEFAULT_CAMERA_URL,
): string {
  const url = (setting ?? '').trim();
  return url === '' ? FALLBACK_CAMERA_URL : url;
}

export interface StyleDialogDeps {
  pickers: Pickers;
  resizer: ImageResizer;
  files: Files;
  /** The screen's longest side in logical pixels. */
  screenLongestSide(): number;
  /** The colour dialog "Select color"; null when closed without a choice. */
  pickColor(initial: number): Promise<number | null>;
  /** The text entry dialog; null for "DISCARD". */
  editText(title: string, initial: string): Promise<string | null>;
  /** The theme's background colour, shown when the style has none. */
  backgroundColor: number;
  defaultCameraUrl: string;
}

/** Target size of a background picture: as wide as the screen's longest side, in proportion. */
export function backgroundPictureSize(width: number, height: number, longestSide: number) {
  const tw = Math.trunc(longestSide);
  return { width: tw, height: Math.round((height * tw) / width) };
}

/**
 * The style dialog's logic. It edits the profile and its style object in place and writes nothing; the
 * layout editor stores the profile when the dialog has closed, however it closed.
 */
export class ProgramStyleDialogState extends ChangeNotifier {
  bgChoice: BgChoice = BgChoice.color;
  editedStyle: ProgramStyle | null = null;
  /** The kind whose section is shown; none until the first frame. */
  bgSection: BgChoice | null = null;
  controlsOpacityShown: number;
  bgOpacityShown: number;

  constructor(
    readonly program: Program,
    readonly deps: StyleDialogDeps,
  ) {
    super();
    this.controlsOpacityShown = program.opacity ?? 100;
    this.bgOpacityShown = program.style.backgroundOpacity ?? 100;
  }

  /** After the first frame: the section of the style's present kind. */
  start(): void {
    const style = this.program.style;
    this.editedStyle = style;
    switch (style.backgroundType) {
      case ProgramBackgroundType.image:
        this.showSection(BgChoice.image);
        break;
      case ProgramBackgroundType.video:
        this.showSection(BgChoice.video);
        break;
      default:
        this.showSection(BgChoice.color);
    }
    this.notifyListeners();
  }

  handleControlsOpacityChange(value: number): void {
    this.program.opacity = Math.trunc(value);
    this.controlsOpacityShown = value;
    this.notifyListeners();
  }

  handleBgOpacityChange(value: number): void {
    this.program.style.backgroundOpacity = Math.trunc(value);
    this.bgOpacityShown = value;
    this.notifyListeners();
  }

  handleBgRadioValueChange(choice: BgChoice): void {
    this.showSection(choice);
    this.notifyListeners();
  }

  /** Building a section clears the other two kinds at once, before anything new is picked. */
  private showSection(choice: BgChoice): void {
    this.bgChoice = choice;
    const style = this.editedStyle;
    if (!style) return;
    if (choice === BgChoice.color) {
      style.programBackgroundImage = null;
      style.programBackgroundVideo = null;
    } else if (choice === BgChoice.image) {
      style.programBackgroundColor = null;
      style.programBackgroundVideo = null;
    } else {
      style.programBackgroundColor = null;
      style.programBackgroundImage = null;
      if (style.programBackgroundVideo == null) this.setDefaultCameraUrl();
    }
    this.bgSection = choice;
  }

  /** The colour shown and offered first: the style's, else the theme's background. */
  get shownColor(): number {
    return this.editedStyle?.programBackgroundColor ?? this.deps.backgroundColor;
  }

  async editBgColor(): Promise<void> {
    const color = await this.deps.pickColor(this.shownColor);
    if (color == null) return;
    this.changeColor(color);
    this.save();
  }

  changeColor(color: number): void {
    if (this.editedStyle) this.editedStyle.programBackgroundColor = color >>> 0;
  }

  async editImageBg(): Promise<void> {
    const { pickers, resizer, files } = this.deps;
    const picked = await pickers.pickImage('gallery');
    if (!picked) return;
    const { width, height } = await resizer.size(picked);
    const target = backgroundPictureSize(width, height, this.deps.screenLongestSide());
    const jpeg = await resizer.toJpeg(picked, target.width, target.height, BACKGROUND_QUALITY);
    const path = `${Util.userFilesRoot}/${Util.uuid()}`;
    await files.write(path, jpeg);
    if (this.editedStyle) this.editedStyle.programBackgroundImage = `file://${path}`;
    this.save();
  }

  async editVideoBgUrl(): Promise<void> {
    const text = await this.deps.editText(VIDEO_URL_TITLE, this.editedStyle?.programBackgroundVideo ?? '');
    if (text == null) return;
    if (this.editedStyle) this.editedStyle.programBackgroundVideo = text;
    this.save();
  }

  setDefaultCameraUrl(): void {
    if (this.editedStyle) this.editedStyle.programBackgroundVideo = this.deps.defaultCameraUrl;
    this.save();
  }

  save(): void {
    if (this.editedStyle) this.program.style = this.editedStyle;
    this.handleBgRadioValueChange(this.bgChoice);
  }
}
