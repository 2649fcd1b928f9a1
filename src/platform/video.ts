import { platformName } from './platform_query';

/** A player of a network video URL. */
export interface NetworkVideoPlayer {
  /** Loads the video; fails when it cannot be loaded (its listeners hear about that too). */
  initialize(): Promise<void>;
  play(): Promise<void>;
  /** Called on every change of the player's state: ready, error, playback progress. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Shows the player's picture inside `container`, sized to it; returns the undo. */
  attach(container: HTMLElement): () => void;
  dispose(): Promise<void>;
}

/** One incoming call from the native side of a channel. */
export interface MethodCall {
  readonly method: string;
  readonly arguments?: unknown;
}

export type MethodCallHandler = (call: MethodCall) => unknown;

/** A named two-way message channel to native code. */
export interface MethodChannel {
  readonly name: string;
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
  /** Replaces the handler of calls from the native side; null removes it. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

export interface VideoPlatform {
  createNetworkPlayer(url: string): NetworkVideoPlayer;
  methodChannel(name: string): MethodChannel;
  /** The native live-video view exists here (a phone build with the view registered). */
  readonly hasLiveView: boolean;
  /** The operating system's name, as the not-supported text shows it. */
  readonly operatingSystem: string;
}

class HtmlVideoPlayer implements NetworkVideoPlayer {
  private readonly video: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private readonly events = ['loadeddata', 'error', 'timeupdate', 'play', 'pause', 'ended'];
  private readonly onEvent = () => {
    for (const l of [...this.listeners]) l();
  };
  private ready: Promise<void> | null = null;
  private disposed = false;

  constructor(url: string) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'contain';
    video.dataset.role = 'background-video';
    for (const e of this.events) video.addEventListener(e, this.onEvent);
    video.src = url;
    this.video = video;
  }

  initialize(): Promise<void> {
    this.ready ??= new Promise<void>((resolve, reject) => {
      if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return resolve();
      const done = () => {
        this.video.removeEventListener('loadeddata', ok);
        this.video.removeEventListener('error', fail);
      };
      const ok = () => {
        done();
        resolve();
      };
      const fail = () => {
        done();
        reject(new Error(`The video could not be loaded: ${this.video.error?.message ?? 'unknown error'}`));
      };
      this.video.addEventListener('loadeddata', ok);
      this.video.addEventListener('error', fail);
      this.video.load();
    });
    return this.ready;
  }

  async play(): Promise<void> {
    if (this.disposed) return;
    try {
      await this.initialize();
    } catch {
      // The error reached the listeners as a state change; there is nothing to play.
      return;
    }
    if (this.disposed) return;
    await this.video.play();
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  attach(container: HTMLElement): () => void {
    container.appendChild(this.video);
    return () => {
      if (this.video.parentNode === container) container.removeChild(this.video);
    };
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    for (const e of this.events) this.video.removeEventListener(e, this.onEvent);
    this.video.pause();
    this.video.removeAttribute('src');
    this.video.load();
    this.video.remove();
  }
}

/** The channel of a native view this build does not register: nobody calls in, calls out go nowhere. */
class AbsentNativeChannel implements MethodChannel {
  constructor(readonly name: string) {}

  async invokeMethod(): Promise<unknown> {
    return null;
  }

  setMethodCallHandler(): void {}
}

const browserVideo: VideoPlatform = {
  createNetworkPlayer: (url) => new HtmlVideoPlayer(url),
  methodChannel: (name) => new AbsentNativeChannel(name),
  hasLiveView: false,
  get operatingSystem() {
    return platformName() === 'web' ? 'browser' : platformName();
  },
};

let current: VideoPlatform | null = null;

export function videoPlatform(): VideoPlatform {
  return current ?? browserVideo;
}

export function setVideoPlatformForTesting(p: VideoPlatform | null): void {
  current = p;
}

/** Everything the video layer was asked to do, for tests. */
export type VideoCall =
  | { readonly kind: 'create'; readonly url: string }
  | { readonly kind: 'initialize' | 'play' | 'dispose'; readonly url: string }
  | { readonly kind: 'invoke'; readonly channel: string; readonly method: string };

/** A recording player; `emit` plays the part of the browser's state changes. */
export class RecordingVideoPlayer implements NetworkVideoPlayer {
  readonly listeners = new Set<() => void>();

  constructor(
    readonly url: string,
    private readonly log: VideoCall[],
  ) {}

  async initialize(): Promise<void> {
    this.log.push({ kind: 'initialize', url: this.url });
  }

  async play(): Promise<void> {
    this.log.push({ kind: 'play', url: this.url });
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  attach(): () => void {
    return () => {};
  }

  emit(): void {
    for (const l of [...this.listeners]) l();
  }

  async dispose(): Promise<void> {
    this.log.push({ kind: 'dispose', url: this.url });
  }
}

/** A recording channel; `callFromNative` plays the part of the native view. */
export class RecordingMethodChannel implements MethodChannel {
  handler: MethodCallHandler | null = null;
  failWith: Error | null = null;

  constructor(
    readonly name: string,
    private readonly log: VideoCall[],
  ) {}

  async invokeMethod(method: string): Promise<unknown> {
    this.log.push({ kind: 'invoke', channel: this.name, method });
    if (this.failWith) throw this.failWith;
    return null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  callFromNative(method: string): void {
    this.handler?.({ method });
  }
}

export class RecordingVideoPlatform implements VideoPlatform {
  readonly log: VideoCall[] = [];
  readonly players: RecordingVideoPlayer[] = [];
  readonly channels: RecordingMethodChannel[] = [];

  constructor(
    readonly hasLiveView = false,
    readonly operatingSystem = 'linux',
  ) {}

  createNetworkPlayer(url: string): NetworkVideoPlayer {
    this.log.push({ kind: 'create', url });
    const p = new RecordingVideoPlayer(url, this.log);
    this.players.push(p);
    return p;
  }

  methodChannel(name: string): MethodChannel {
    const c = new RecordingMethodChannel(name, this.log);
    this.channels.push(c);
    return c;
  }
}
