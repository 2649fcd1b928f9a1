/*
 * Draws the drive screen of one profile and ties it to the life of a DriveState. An effect makes
 * the state, starts it with the measured page size and passes it the app's visibility; each render
 * then reads background, controls, banner and cards from that mutable object, whose change
 * notifications bring the next render. Input goes the other way, from a control's value callback
 * into the state together with its placement. Until the state exists, the page shows what the
 * profile alone can tell. Back and the card buttons leave through one close function, which starts
 * the state's disposal before it pops the route.
 */
import { IonButton, IonIcon, IonPage } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { GyreloManager } from './communication/gyrelo_manager';
import { CenteredLayer, CenteredProgress } from './components_common/centered';
import { DriveComputeIsolateController } from './control_to_output/drive_compute_isolate_controller';
import { ControlVisual } from './controls/control_visual';
import { Picture } from './controls/picture';
import { CustomVideoPlayer } from './custom_video_player/custom_video_player';
import { DeviceStateWidget } from './device_state_widget';
import { useListenable } from './lang/use_listenable';
import { isAppHidden, onAppVisibilityChange } from './platform/app_visibility';
import { unawaited } from './platform/crash_reporter';
import {
  CALIBRATION_MESSAGE,
  type DriveBackground,
  DriveState,
  type DriveStateOptions,
  FIRMWARE_MESSAGE,
  GO_TO_MANAGER,
} from './screen_drive_state';
import { DataProvider } from './storage/dataprovider';
import { UNREADABLE_PROFILE_MESSAGE } from './storage/profile_check';
import { linkedDeviceCount, type Program } from './storage/program';
import { useBackHandler, useRoute } from './ui/nav';
import { argbToCss } from './ui/theme';

export { DriveState } from './screen_drive_state';

export interface DriveProps {
  program: Program;
  /** Tests and benchmarks put their own device manager, storage or worker in place. */
  options?: Partial<DriveStateOptions>;
}

/**
 * Called when the state is made, with the caller's options spread on top. The manager and the data
 * provider are fetched even if overridden, and an option given as undefined replaces its default
 * instead of falling back to it.
 */
function defaultOptions(): DriveStateOptions {
  return {
    manager: GyreloManager.instance,
    dataProvider: DataProvider.getInstance(),
    createCompute: (program, dp, onResult, positiveEnd, negativeEnd, center) =>
      new DriveComputeIsolateController(program, dp, onResult, positiveEnd, negativeEnd, center),
    controlSize: (scaling, placement) => ControlVisual.getSize(scaling, placement, true),
  };
}

/**
 * The video layer takes no opacity, unlike the colour and image layers. The default case draws an
 * empty layer, so the page's own background shows.
 */
function Background({ bg }: { bg: DriveBackground }) {
  switch (bg.kind) {
    case 'color':
      return (
        <div
          data-part="drive-background"
          data-kind="color"
          style={{ position: 'absolute', inset: 0, background: argbToCss(bg.color), opacity: bg.opacity }}
        />
      );
    case 'image':
      return (
        <div
          data-part="drive-background"
          data-kind="image"
          style={{ position: 'absolute', inset: 0, opacity: bg.opacity }}
        >
          <Picture
            source={bg.source}
            style={{ inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
        </div>
      );
    case 'video':
      return (
        <div data-part="drive-background" data-kind="video" style={{ position: 'absolute', inset: 0 }}>
          <CustomVideoPlayer
            outputWidth={bg.width}
            outputHeight={bg.height}
            placeholder={<CenteredProgress />}
            controller={bg.controller}
          />
        </div>
      );
    default:
      return (
        <div
          data-part="drive-background"
          data-kind="none"
          style={{ position: 'absolute', inset: 0, opacity: bg.opacity }}
        />
      );
  }
}

function Banner({ text, color }: { text: string; color: number }) {
  return (
    <div
      data-part="drive-banner"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        background: argbToCss(color),
        color: 'white',
        textAlign: 'center',
        fontSize: 14,
        padding: '2px 0',
      }}
    >
      {text}
    </div>
  );
}

/**
 * A card whose one way on is its button. It keeps no state and stays for as long as its owner
 * renders it; pre-wrap keeps the line breaks of the message.
 */
export function AttentionCard({
  message,
  button,
  onPressed,
}: {
  message: string;
  button: string;
  onPressed: () => void;
}) {
  return (
    <CenteredLayer part="drive-card" background="rgba(0, 0, 0, 0.314)" takesTouches>
      <div
        style={{ width: 400, background: 'white', padding: '18px 18px 2px 18px', boxSizing: 'border-box' }}
      >
        <div style={{ fontSize: 21, fontWeight: 'bold', color: '#2D3748' }}>Attention!</div>
        <div style={{ height: 26 }} />
        <div style={{ fontSize: 15, color: '#2D3748', whiteSpace: 'pre-wrap' }}>{message}</div>
        <div style={{ height: 30 }} />
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <button
            type="button"
            onClick={onPressed}
            style={{
              background: 'white',
              border: 'none',
              padding: 10,
              fontSize: 16,
              fontWeight: 'bold',
              color: '#074EE8',
              cursor: 'pointer',
            }}
          >
            {button}
          </button>
        </div>
      </div>
    </CenteredLayer>
  );
}

/** The drive screen of one profile. Pops with "GoToManager" or with nothing. */
export function Drive({ program, options }: DriveProps) {
  const route = useRoute<string>();
  const root = useRef<HTMLDivElement | null>(null);
  // Null for the first render, since the effect makes the state after it; the reads below need
  // their fallbacks for that time.
  const [state, setState] = useState<DriveState | null>(null);
  // Holds the options of the first render. A caller that passes a new object each time does not
  // restart the drive, and later options are ignored.
  const optionsRef = useRef(options);

  // The state is made where it is released, so a remount (StrictMode) gets a fresh one.
  useEffect(() => {
    const s = new DriveState(program, { ...defaultOptions(), ...optionsRef.current });
    s.initState();
    setState(s);
    // An effect runs once the page is in the DOM, so the outer box can be measured here. It is the
    // box outside the padding the state sets; a missing box counts as 0 by 0.
    const box = root.current?.getBoundingClientRect();
    unawaited(s.afterFirstFrame({ width: box?.width ?? 0, height: box?.height ?? 0 }));
    // Out of view nobody watches the vehicle: its motors stop until the app is back.
    const visibility = onAppVisibilityChange((visible) => s.setHidden(!visible));
    // Covers a screen opened while the app is already out of view, where no change may follow to
    // say so.
    if (isAppHidden()) s.setHidden(true);
    // Visibility is cancelled first, so no late change reaches a disposed state. After close()
    // this is the second dispose of the same state, so dispose has to bear being repeated.
    return () => {
      visibility.cancel();
      unawaited(s.dispose());
    };
  }, [program]);
  // The state's fields change in place, which React does not notice by itself; this subscription
  // brings the new render. It has nothing to follow until the state exists.
  useListenable(state?.changes);

  // Closed first: results stop and every device gets its stops before the hub's reset frames.
  const close = (result?: string) => {
    // Not awaited: the pop follows at once, without waiting for the disposal to finish. Before the
    // state exists there is nothing to dispose and the route just pops. Only the firmware card
    // passes a result.
    if (state) unawaited(state.dispose());
    route.pop(result);
  };
  useBackHandler(() => close());

  // The memo compares by identity: an entry changed inside the same controlViews array builds no
  // new visuals.
  const views = useMemo(() => {
    if (!state?.scaling) return [];
    const scaling = state.scaling;
    return state.controlViews.map((entry) => ({
      entry,
      cv: new ControlVisual(scaling, {
        positionedControl: entry.placement,
        deviceId: entry.deviceId,
        onValueChange: (x, y) => state.onValueChange(entry.placement, x, y),
        fullscreen: true,
      }),
    }));
    // The views are built once the load has placed the controls, and kept while the screen is open.
  }, [state, state?.controlViews, state?.scaling]);

  const unreadable = state?.unreadable === true;
  const linked = state?.linkedCount ?? linkedDeviceCount(program);
  // An unreadable profile gets no banner. Before the state exists the count comes from the
  // profile, so with three linked devices the first render already reads "Connecting Gyrelo 0/3".
  const banner = unreadable
    ? null
    : state
      ? state.banner
      : { text: `Connecting Gyrelo 0/${linked}`, color: 0xff4caf50 };
  // A percentage in the profile: 40 gives 0.4, and a missing value counts as 100. It is applied to
  // the controls; the background carries its own.
  const opacity = (program.opacity ?? 100) / 100;
  const streams = state?.deviceStateStreams ?? emptyStreams;
  let layers: ReactNode = null;
  if (unreadable) {
    layers = (
      <CenteredLayer part="drive-unreadable">
        <div style={{ fontSize: 16, color: '#2D3748', padding: 24, textAlign: 'center' }}>
          {UNREADABLE_PROFILE_MESSAGE}
        </div>
      </CenteredLayer>
    );
  } else if (state) {
    layers = (
      <>
        {views.map(({ entry, cv }) => (
          <div
            key={entry.placement.uuid}
            data-placement={entry.placement.uuid}
            data-control-type={entry.placement.control?.type}
            style={{
              position: 'absolute',
              left: entry.left,
              top: entry.top,
              width: entry.width,
              height: entry.height,
              opacity,
            }}
          >
            {cv.create()}
          </div>
        ))}
        {state.showFirmwareCard && (
          <AttentionCard
            message={FIRMWARE_MESSAGE}
            button="Go To Manager"
            onPressed={() => close(GO_TO_MANAGER)}
          />
        )}
      </>
    );
  }

  // Positioned children without a z-index of their own stack in document order: background,
  // controls with the firmware card, banner, Back, calibration card. Moving Back ahead of the
  // banner would put the banner over it.
  return (
    <IonPage data-page="drive" data-drive-ready={state?.driveReady ? 'true' : 'false'}>
      <div
        ref={root}
        style={{
          position: 'absolute',
          inset: 0,
          background: 'var(--ion-background-color, #fff)',
          overflow: 'hidden',
        }}
      >
        <div
          style={{
            position: 'absolute',
            top: state?.padding.top ?? 0,
            bottom: state?.padding.bottom ?? 0,
            left: state?.padding.left ?? 0,
            right: state?.padding.right ?? 0,
          }}
        >
          <DeviceStateWidget deviceStateStreams={streams}>
            <div
              data-part="drive-stack"
              style={{ position: 'relative', width: '100%', height: '100%', overflow: 'visible' }}
            >
              {state?.background ? <Background bg={state.background} /> : !unreadable && <CenteredProgress />}
              {layers}
              {banner && <Banner text={banner.text} color={banner.color} />}
              <IonButton
                fill="clear"
                aria-label="Back"
                onClick={() => close()}
                style={{
                  position: 'absolute',
                  left: 5,
                  top: 5,
                  margin: 0,
                  '--padding-start': '0',
                  '--padding-end': '0',
                  '--color': state?.lightIcons ? 'white' : undefined,
                }}
              >
                <IonIcon slot="icon-only" icon={arrowBack} style={{ fontSize: 24 }} />
              </IonButton>
              {state?.showCalibrationCard && (
                <AttentionCard message={CALIBRATION_MESSAGE} button="Exit" onPressed={() => close()} />
              )}
            </div>
          </DeviceStateWidget>
        </div>
      </div>
    </IonPage>
  );
}

/**
 * One shared map, so renders before the state exists pass on the same object. It may be declared
 * below Drive because it is read only when a render runs, after the module has loaded.
 */
const emptyStreams = new Map();
