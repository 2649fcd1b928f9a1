/*
 * Checks the controller against a recording platform whose log shows which player and channel
 * calls were made, and in what order. The cases cover the choice between live stream and network
 * player, the single native handler, and a release that runs once and passes channel errors on.
 * Each case needs `init` first, because it picks the channel and, for network URLs, creates the
 * player.
 */
import { describe, expect, it } from 'vitest';
import { RecordingVideoPlatform } from '../platform/video';
import { CustomVideoPlayerController } from './custom_video_player_controller';

describe('CustomVideoPlayerController', () => {
  // Case is ignored and only the start of the URL counts: `rtsp` in the path still gives a network
  // player.
  it.each([
    ['rtsp://cam/live', true],
    ['Rtsp://cam/live', true],
    ['RTSP://cam/live', true],
    ['http://cam/video.mp4', false],
    ['https://host/rtsp.mp4', false],
  ])('%s is a live stream: %s', async (url, live) => {
    const platform = new RecordingVideoPlatform();
    const c = new CustomVideoPlayerController(platform);
    await c.init(url);
    c.play();
    expect(c.isRtsp).toBe(live);
    expect(c.defaultController === null).toBe(live);
    expect(platform.log.map((e) => e.kind)).toEqual(live ? [] : ['create', 'initialize', 'play']);
  });

  it('any call from the native side runs the latest listener', async () => {
    const platform = new RecordingVideoPlatform();
    const c = new CustomVideoPlayerController(platform);
    await c.init('rtsp://cam');
    const heard: string[] = [];
    c.addListener(() => heard.push('first'));
    c.addListener(() => heard.push('second'));
    // The constructor and `init` each ask for a channel; the last one is where the listeners were
    // set.
    platform.channels.at(-1)!.callFromNative('anything');
    expect(heard).toEqual(['second']);
    expect(c.listeners).toHaveLength(2);
  });

  it('is released once when the view and the screen both release it, before or without readiness', async () => {
    const platform = new RecordingVideoPlatform();
    const c = new CustomVideoPlayerController(platform);
    await c.init('http://cam/video.mp4');
    c.initialized = true;
    await Promise.all([c.dispose(), c.dispose()]);
    await c.dispose();
    expect(c.initialized).toBe(false);
    // All three calls share one promise, so each entry appears once, the player's ahead of the
    // channel's because `release` awaits it.
    expect(platform.log.filter((e) => e.kind === 'dispose' || e.kind === 'invoke')).toEqual([
      { kind: 'dispose', url: 'http://cam/video.mp4' },
      { kind: 'invoke', channel: 'rtsp_player', method: 'dispose' },
    ]);

    const live = new RecordingVideoPlatform();
    const l = new CustomVideoPlayerController(live);
    await l.init('rtsp://cam');
    await l.dispose();
    expect(live.log).toEqual([{ kind: 'invoke', channel: 'rtsp_player', method: 'dispose' }]);
  });

  it('a failed release on the channel fails the release', async () => {
    const platform = new RecordingVideoPlatform();
    const c = new CustomVideoPlayerController(platform);
    await c.init('rtsp://cam');
    platform.channels.at(-1)!.failWith = new Error('no native view');
    await expect(c.dispose()).rejects.toThrow('no native view');
  });
});
