/*
 * Shows a background video in place of its placeholder, swapping the two by visibility once the
 * controller or its network player notifies. The effect puts one callback on both, and its cleanup
 * schedules the controller's disposal, which a remount with the same controller cancels. For the
 * picture itself, `isRtsp` picks between an element that describes a native view and a box the
 * network player attaches to. `init` has to have run before mounting, since the effect picks up
 * the player once per controller.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { unawaited } from '../platform/crash_reporter';
import { type CustomVideoPlayerController, RTSP_VIEW_TYPE } from './custom_video_player_controller';

export interface CustomVideoPlayerProps {
  outputWidth: number;
  outputHeight: number;
  placeholder: ReactNode;
  controller: CustomVideoPlayerController;
}

// StrictMode unmounts and remounts every view once: the release waits a turn to see whether it comes back.
const pendingRelease = new WeakMap<CustomVideoPlayerController, ReturnType<typeof setTimeout>>();

function releaseSoon(controller: CustomVideoPlayerController): void {
  pendingRelease.set(
    controller,
    setTimeout(() => {
      pendingRelease.delete(controller);
      unawaited(controller.dispose());
    }, 0),
  );
}

/**
 * Disposal is final, as the controller never clears its `released` promise, so a remounted view
 * has to cancel the timer before it fires. With no timer pending this does nothing.
 */
function keep(controller: CustomVideoPlayerController): void {
  const t = pendingRelease.get(controller);
  if (t !== undefined) clearTimeout(t);
  pendingRelease.delete(controller);
}

/** The background video: the placeholder until the video is ready, then the video. */
export function CustomVideoPlayer({
  outputWidth,
  outputHeight,
  placeholder,
  controller,
}: CustomVideoPlayerProps) {
  const [initialized, setInitialized] = useState(controller.initialized);

  useEffect(() => {
    keep(controller);
    // The controller has no way to remove a listener, so `ready` can still run after the cleanup;
    // the flag then stops the state update, while the controller is still marked initialized.
    let mounted = true;
    const ready = () => {
      controller.initialized = true;
      if (mounted) setInitialized(true);
    };
    controller.addListener(ready);
    const player = controller.defaultController;
    player?.addListener(ready);
    return () => {
      mounted = false;
      player?.removeListener(ready);
      releaseSoon(controller);
    };
  }, [controller]);

  // Both layers stay mounted, and `visibility` keeps the hidden one laid out: the player has a
  // sized box to attach to before it is ready.
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%' }} data-role="video-player">
      <div
        data-role="video-placeholder"
        style={{ position: 'absolute', inset: 0, visibility: initialized ? 'hidden' : 'visible' }}
        aria-hidden={initialized}
      >
        {placeholder}
      </div>
      <div
        data-role="video-layer"
        style={{ position: 'absolute', inset: 0, visibility: initialized ? 'visible' : 'hidden' }}
        aria-hidden={!initialized}
      >
        <PlatformView controller={controller} outputWidth={outputWidth} outputHeight={outputHeight} />
      </div>
    </div>
  );
}

function PlatformView({
  controller,
  outputWidth,
  outputHeight,
}: {
  controller: CustomVideoPlayerController;
  outputWidth: number;
  outputHeight: number;
}) {
  if (controller.isRtsp) {
    const platform = controller.videoPlatform;
    if (platform.hasLiveView) {
      const params = { outputWidth, outputHeight, url: controller.url };
      return (
        <div
          data-view-type={RTSP_VIEW_TYPE}
          data-creation-params={JSON.stringify(params)}
          style={{ width: outputWidth, height: outputHeight }}
        />
      );
    }
    return <span>{`${platform.operatingSystem} is not yet supported by this plugin`}</span>;
  }
  return <NetworkVideoBox controller={controller} width={outputWidth} height={outputHeight} />;
}

function NetworkVideoBox({
  controller,
  width,
  height,
}: {
  controller: CustomVideoPlayerController;
  width: number;
  height: number;
}) {
  const box = useRef<HTMLDivElement | null>(null);
  const player = controller.defaultController;
  useEffect(() => {
    if (!player || !box.current) return;
    // What `attach` returns becomes the effect's cleanup.
    return player.attach(box.current);
  }, [player]);
  return <div ref={box} style={{ width, height }} />;
}
