import { unawaited } from '../platform/crash_reporter';
import {
  type MethodChannel,
  type NetworkVideoPlayer,
  type VideoPlatform,
  videoPlatform,
} from '../platform/video';

export const RTSP_CHANNEL = 'rtsp_player';
export const RTSP_VIEW_TYPE = 'rtsp_player_view';

/** Drives one background video: a live camera stream ("rtsp…") through the native view, else a network player. */
export class CustomVideoPlayerController {
  defaultController: NetworkVideoPlayer | null = null;
  channel: MethodChannel;
  listeners: (() => void)[] = [];
  private _initialized = false;
  isRtsp = false;
  private _url = '';
  private released: Promise<void> | null = null;

  constructor(private readonly platform: VideoPlatform = videoPlatform()) {
    this.channel = platform.methodChannel(RTSP_CHANNEL);
  }

  get initialized(): boolean {
    return this._initialized;
  }

  /** Set by the view once the video is ready to be shown. */
  set initialized(value: boolean) {
    this._initialized = value;
  }

  get url(): string {
    return this._url;
  }

  /** The platform this controller plays on (the view asks it which native views exist). */
  get videoPlatform(): VideoPlatform {
    return this.platform;
  }

  get isDisposed(): boolean {
    return this.released !== null;
  }

  async init(url: string): Promise<void> {
    this._url = url;
    this.channel = this.platform.methodChannel(RTSP_CHANNEL);
    this.listeners = [];
    this.isRtsp = url.toLowerCase().startsWith('rtsp');
    if (!this.isRtsp) {
      const player = this.platform.createNetworkPlayer(url);
      this.defaultController = player;
      // Failures reach the view as a state change of the player.
      player.initialize().catch(() => {});
    }
  }

  play(): void {
    if (this.defaultController && !this.isDisposed) unawaited(this.defaultController.play());
  }

  /** Any call from the native side runs the latest callback added. */
  addListener(callback: () => void): void {
    this.listeners.push(callback);
    this.channel.setMethodCallHandler(() => {
      callback();
      return null;
    });
  }

  /** Releases the player and the native view; the view and the screen both ask, the release happens once. */
  dispose(): Promise<void> {
    this.released ??= this.release();
    return this.released;
  }

  private async release(): Promise<void> {
    this._initialized = false;
    const player = this.defaultController;
    if (player) await player.dispose();
    this.channel.setMethodCallHandler(null);
    await this.channel.invokeMethod('dispose');
  }
}
