/*
 * Renders the hub page of one profile: title, picture and drive button on the left half, and two
 * cards leading to the layout editor and the output linking on the right. Behaviour sits in a
 * SetupScreenState built once per mount; the component feeds it taps and dialog or route results
 * and redraws when it notifies. Titles, picture and device names are read straight from the
 * mutable program during render, so a change shows only after a redraw. Screens opened from here
 * are looked up in ScreenSlots when tapped, and what they return goes back to the state, which can
 * close the hub through the callback it is given.
 */
import { IonIcon, IonPage } from '@ionic/react';
import { camera, images, warning } from 'ionicons/icons';
import { type ReactNode, useEffect, useState } from 'react';
import { GyreloManager } from './communication/gyrelo_manager';
import { AssetImage, SourceImage } from './components_common/asset_image';
import { CenteredColumn, CenteredProgress } from './components_common/centered';
import { CornerBackButton } from './components_common/corner_back_button';
import { FramedCard, PRIMARY_COLOR } from './components_common/framed_card';
import { RippleTouch } from './components_common/ripple_touch';
import { RoundButton } from './components_common/round_button';
import { showTextEditDialog } from './components_common/text_edit_dialog';
import { ControlMenu } from './components_controls_layout/control_menu';
import { ControlsPreview } from './components_main_screen/controls_preview';
import { useListenable } from './lang/use_listenable';
import { reportError, unawaited } from './platform/crash_reporter';
import { files } from './platform/files';
import { imageResizer } from './platform/image_resizer';
import { type PictureSource, pickers } from './platform/pickers';
import { systemChrome } from './platform/system_chrome';
import { SetupScreenState } from './screen_setup_state';
import { ScreenSlots } from './screen_slots';
import { DataProvider } from './storage/dataprovider';
import type { Program } from './storage/program';
import { useBackHandler, useNav, useRoute } from './ui/nav';
import { Util } from './util';

/**
 * Shared by the page and the devices card, so the card's inside matches the page around it; the
 * hex value applies only where the Ionic variable is not set.
 */
const BACKGROUND = 'var(--ion-background-color, #e1e2e7)';

/**
 * The width of 80 excludes padding because of content-box, so the pill is 80 + 2 × 10 = 100 px
 * wide. The `pre` white space keeps the two leading spaces of texts like "  camera", which form
 * the gap after the icon; normal white space would collapse them.
 */
function PictureSourceButton({ icon, text, onTap }: { icon: string; text: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        width: 80,
        boxSizing: 'content-box',
        padding: '6px 10px',
        borderRadius: 100,
        border: 'none',
        background: 'rgba(255, 255, 255, 0.9)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        whiteSpace: 'pre',
        cursor: 'pointer',
        color: 'black',
      }}
    >
      <IonIcon icon={icon} />
      {text}
    </button>
  );
}

/** The hub of one profile: rename, picture, devices, and the ways into driving, linking and the layout. */
export function SetupScreen({ program, title }: { program: Program; title: string }) {
  const nav = useNav();
  const route = useRoute<string>();
  // The function form keeps one state object across redraws; passing the object itself would
  // construct a new one on every render. The state stays bound to the program of the first render,
  // so showing another profile takes a fresh mount.
  const [state] = useState(
    () =>
      new SetupScreenState(program, {
        manager: GyreloManager.instance,
        // The provider is looked up at each write rather than at mount, and the transaction
        // argument is passed through untouched.
        update: (p, txn) => DataProvider.getInstance().programProvider.update(p, txn),
        pickers: pickers(),
        resizer: imageResizer(),
        files: files(),
        chrome: systemChrome(),
        setRotation: (allow) => Util.setRotation(allow),
      }),
  );
  useListenable(state);
  void title;

  // The state object never changes during a mount, so this runs once on mount and cleans up on
  // unmount. React's StrictMode in development runs shown, hidden, shown in quick succession, so
  // the pair has to tolerate that order.
  useEffect(() => {
    state.shown();
    return () => state.hidden();
  }, [state]);

  // The corner button and the back handler share this function, so both ways out pass through
  // state.back, which receives the pop and so controls when the route closes and with which
  // result.
  const back = () => state.back((r) => route.pop(r));
  useBackHandler(back);

  const pop = (r?: string) => route.pop(r);

  const rename = async () => {
    const text = await showTextEditDialog(null, program.title ?? '');
    // The dialog's result is handed on unchecked, so deciding what counts as a usable title is
    // left to the state.
    await state.rename(text);
  };

  const drive = async () => {
    const Drive = ScreenSlots.drive;
    // An unfilled slot turns the tap into a no-op. Reading the slot here, not at import, means it
    // may be filled after this module has loaded.
    if (!Drive) return;
    const result = await nav.push(Drive, { program });
    // Runs only once the pushed screen has closed; the state gets the result together with `pop`,
    // so it can close the hub as well.
    await state.afterDrive(result, pop);
  };

  const linkOutputs = async () => {
    const Link = ScreenSlots.linkOutputs;
    if (!Link) return;
    const result = await nav.push(Link, { program });
    await state.afterOutputs(result, pop);
  };

  const layoutEditor = async () => {
    const Editor = ScreenSlots.layoutEditor;
    if (!Editor) return;
    await nav.push(Editor, { program });
    // The editor works on the same program object, so React has no changed prop or state to
    // notice; this explicit notification redraws the controls preview.
    state.notifyListeners();
  };

  const pick = (source: PictureSource) => unawaited(state.pickPicture(source));
  const image = Util.imageFromUrl(program.imageUrl);
  const names = safeNames(program);

  // The menu's wrapper starts at the picture's centre and moves back 100 px each way, half of the
  // menu's size of 200; the two numbers must change together. Its `pointerEvents: 'none'` lets
  // taps reach the picture beneath, wherever nothing inside turns them on again, so the picture
  // still toggles the menu.
  return (
    <IonPage data-page="setup">
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'row',
          background: BACKGROUND,
        }}
      >
        <div
          style={{
            flex: '1 1 50%',
            minWidth: 0,
            background: 'white',
            boxShadow: '0 2px 4px rgba(0, 0, 0, 0.2)',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <div
            role="button"
            data-part="setup-title"
            onClick={() => unawaited(rename())}
            style={{
              height: 45,
              flex: '0 0 auto',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: '0 40px',
              cursor: 'pointer',
            }}
          >
            <span
              style={{
                fontSize: 20,
                fontWeight: 500,
                color: PRIMARY_COLOR,
                textAlign: 'center',
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {program.title}
            </span>
          </div>
          <div style={{ flex: '1 1 auto', position: 'relative', minHeight: 0, margin: '0 8px' }}>
            <div
              role="button"
              aria-label="Picture"
              onClick={() => state.toggleMenu()}
              style={{
                position: 'absolute',
                inset: 0,
                borderRadius: 10,
                overflow: 'hidden',
                cursor: 'pointer',
              }}
            >
              <SourceImage source={image} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
            </div>
            <div
              style={{
                position: 'absolute',
                left: '50%',
                top: '50%',
                transform: 'translate(-100px, -100px)',
                pointerEvents: 'none',
              }}
            >
              <ControlMenu
                durationMs={200}
                open={state.menuOpen}
                size={200}
                items={[
                  <PictureSourceButton
                    key="camera"
                    icon={camera}
                    text="  camera"
                    onTap={() => pick('camera')}
                  />,
                  <PictureSourceButton
                    key="library"
                    icon={images}
                    text="  library"
                    onTap={() => pick('gallery')}
                  />,
                ]}
              />
            </div>
            {state.loading && <CenteredProgress color="primary" />}
          </div>
          <div style={{ padding: 8, flex: '0 0 auto' }}>
            <RoundButton
              onPressed={() => unawaited(drive().catch(reportError))}
              height={50}
              style={{ width: '100%' }}
              child={<span style={{ color: 'white', fontSize: 20, fontWeight: 500 }}>DRIVE</span>}
            />
          </div>
        </div>
        <div style={{ flex: '1 1 50%', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <HubCard title="Controls layout" onTap={() => unawaited(layoutEditor())}>
            <div style={{ position: 'absolute', inset: 0, borderRadius: 2, overflow: 'hidden' }}>
              <ControlsPreview program={program} />
            </div>
          </HubCard>
          <HubCard title="Link Gyrelo outputs" onTap={() => unawaited(linkOutputs().catch(reportError))}>
            <div
              data-part="devices-card"
              style={{ position: 'absolute', inset: 0, background: BACKGROUND, overflow: 'auto' }}
            >
              {names.length > 0 ? <DeviceTiles names={names} /> : <NoDevices />}
            </div>
          </HubCard>
        </div>
        <CornerBackButton onTap={back} />
      </div>
    </IonPage>
  );
}

/** One of the hub's two cards on the right: a titled frame whose whole face is one tap target. */
function HubCard({ title, onTap, children }: { title: string; onTap: () => void; children: ReactNode }) {
  // A flex basis of 0 shares the column by ratio instead of by content, so both cards get the same
  // height.
  return (
    <FramedCard
      margin={5}
      style={{ flex: '1 1 0' }}
      title={<div style={{ color: 'white', fontWeight: 'bold', padding: '2px 8px' }}>{title}</div>}
      content={<RippleTouch label={title} onTap={onTap} content={children} />}
    />
  );
}

/**
 * Names can repeat, so they could not serve as unique keys; the index works because tiles hold no
 * state. Five names fill three rows of the two-column grid, and a long name is cut with an
 * ellipsis.
 */
function DeviceTiles({ names }: { names: string[] }) {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 6, padding: 6 }}>
      {names.map((name, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: slots in order
          key={i}
          data-part="device-tile"
          style={{
            aspectRatio: '4 / 1',
            background: 'white',
            borderRadius: 3,
            boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)',
            display: 'flex',
            alignItems: 'center',
            gap: 6,
            padding: '0 6px',
            overflow: 'hidden',
          }}
        >
          <AssetImage assetKey="assets/block_base.png" style={{ width: 30 }} />
          <span
            style={{ fontWeight: 'bold', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
          >
            {name}
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * Appears whenever safeNames returns nothing, which includes linked slots without a name and a
 * profile that could not be read.
 */
function NoDevices() {
  return (
    <CenteredColumn>
      <IonIcon icon={warning} style={{ fontSize: 40, color: PRIMARY_COLOR }} />
      <span style={{ fontWeight: 'bold' }}>No linked devices!</span>
    </CenteredColumn>
  );
}

/** The non-empty device names in slot order; none when the profile has no named slot. */
function safeNames(program: Program): string[] {
  // This runs during render, where an uncaught throw from the program's getters would take down
  // the whole page; catching it costs only the tiles. While the profile stays unreadable, each
  // redraw reports again.
  try {
    if (!program.hasLinkedDevices) return [];
    // Gaps are dropped, not kept: ['A', null, '', 'B'] becomes ['A', 'B'], so a position in the
    // result is not a slot number.
    return program.linkedDeviceNames.filter((n): n is string => n != null && n !== '');
  } catch (e) {
    reportError(e);
    return [];
  }
}
