/*
 * Shows the stored profiles as cards and passes what the user does with them on to the shared
 * ProgramsState. A notification from the state rebuilds the list, and each rebuild replaces the
 * cards, which resets their menus and recounts their linked devices. Tapping a card switches the
 * system bars and orientation, opens the setup screen and waits for its result. When that screen
 * closes, the list is rebuilt first, and then the manager is opened if the result asks for it.
 */
import { add, cloudUploadOutline, share, trash } from 'ionicons/icons';
import { type ReactNode, useRef, useState } from 'react';
import { AssetImage, SourceImage } from '../components_common/asset_image';
import { PRIMARY_COLOR } from '../components_common/framed_card';
import { RippleTouch } from '../components_common/ripple_touch';
import {
  AnimatedFloatingActionButton,
  FabTransformationOrientation,
} from '../controls/fab_multi_choice/animated_floating_action_button';
import { useListenable } from '../lang/use_listenable';
import { unawaited } from '../platform/crash_reporter';
import { systemChrome } from '../platform/system_chrome';
import { GO_TO_MANAGER } from '../screen_slots';
import { linkedDeviceCount, type Program } from '../storage/program';
import { lazyPage } from '../ui/lazy_page';
import { useNav } from '../ui/nav';
import { Theme } from '../ui/theme';
import { Util } from '../util';
import { ControlsPreview } from './controls_preview';
import type { ProgramsState } from './programs_state';

const OPEN_COLOR = 0xff2196f3;

/**
 * Imported on demand, so the setup screen's module isn't a static dependency of the list.
 */
const SetupScreen = lazyPage(() => import('../screen_setup'), 'SetupScreen');

/** The list of profile cards, newest first, with the list-wide action button at its end. */
export function ProgramsContent({ state }: { state: ProgramsState }) {
  // Subscribes the list to the state; notifyListeners, as called in onHubClosed, leads to a new
  // render.
  useListenable(state);
  const scroller = useRef<HTMLDivElement | null>(null);
  // A ref rather than state, since counting a build must not itself cause another render.
  const builds = useRef(0);
  state.checkLinkCounter();
  // Set again at each build; the scroller is looked up when the state calls this, and nothing
  // happens if the list isn't mounted.
  state.onScrollToTop = () => scroller.current?.scrollTo({ top: 0, behavior: 'smooth' });
  // Cards are new at every build of the list, so an open card menu does not survive it.
  const build = ++builds.current;
  // Copied first because reverse works in place and would flip the state's own order. With
  // programs a, b the cards run b, a, while the state still holds a, b. The keys below join build
  // and position: the third build of two cards gives 3-0 and 3-1, which match no earlier key, so
  // React mounts both afresh.
  const cards = [...state.programs].reverse();
  return (
    <div
      ref={scroller}
      data-part="program-list"
      style={{ height: '100%', overflowY: 'auto', padding: '8px 0' }}
    >
      {cards.map((program, i) => (
        <ProgramCard
          // biome-ignore lint/suspicious/noArrayIndexKey: a new identity at every build is the point
          key={`${build}-${i}`}
          program={program}
          title={program.title ?? ''}
          onExport={() => unawaited(state.exportProgram(program))}
          onDelete={() => unawaited(state.deleteProgram(program))}
          goToManager={state.goToManager}
          onHubClosed={() => state.notifyListeners()}
          onUnreadable={() => unawaited(state.showUnreadable())}
        />
      ))}
      <div style={{ margin: '16px 16px 40px 0', display: 'flex', justifyContent: 'flex-end' }}>
        <AnimatedFloatingActionButton
          color={Theme.primaryColor}
          openColor={OPEN_COLOR}
          orientation={FabTransformationOrientation.HORIZONTAL}
          mini={false}
          items={[
            {
              tooltip: 'Export',
              mini: false,
              icon: share,
              onPressed: () => unawaited(state.exportAllPrograms()),
            },
            {
              tooltip: 'Import',
              mini: false,
              icon: cloudUploadOutline,
              onPressed: () => unawaited(state.openZipDialog()),
            },
            { tooltip: 'New', mini: false, icon: add, onPressed: () => unawaited(state.addProgram()) },
          ]}
        />
      </div>
    </div>
  );
}

export interface ProgramCardProps {
  program: Program;
  /**
   * Shown only while program.title is null or undefined, but always the title passed to the setup
   * screen.
   */
  title: string;
  onExport: () => void;
  onDelete: () => void;
  /**
   * May be null; a setup screen result that asks for the manager is then ignored.
   */
  goToManager: (() => void) | null;
  /** Rebuilds the list once the hub has closed. */
  onHubClosed: () => void;
  /** Opening a profile whose stored row does not read. */
  onUnreadable?: () => void;
}

/** One profile: title bar with the device count, the controls preview and the picture, and its own actions. */
export function ProgramCard({
  program,
  title,
  onExport,
  onDelete,
  goToManager,
  onHubClosed,
  onUnreadable,
}: ProgramCardProps) {
  const nav = useNav();
  // Drives the dimming layer over the card. That layer takes no pointer events, so a tap still
  // reaches the card beneath it.
  const [menuOpen, setMenuOpen] = useState(false);
  // Counted once, when the card mounts. Opening the menu re-renders the card without a recount; a
  // rebuilt list mounts a new card and so counts again.
  const [nLinked] = useState(() => linkedDeviceCount(program));

  // Opens the profile and stays pending until the setup screen is left. The steps after the push
  // run even if this card has been replaced meanwhile, since they use the callbacks it was given
  // and none of its state.
  const onSelected = async () => {
    // Must come before the system calls below, or an unreadable profile would change the bars and
    // orientation without opening anything.
    if (program.unreadable) return onUnreadable?.();
    const chrome = systemChrome();
    // This and the orientation are awaited, so both calls have finished before the setup screen is
    // pushed.
    await chrome.setEnabledSystemUIOverlays(['bottom']);
    await chrome.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
    // Not awaited: the push goes ahead whether or not this has finished.
    unawaited(Util.setRotation(true));
    const result = await nav.push(SetupScreen, { program, title });
    // The list, not this card: any rebuild of the list while the hub was open gave it new cards.
    onHubClosed();
    // Runs after the list has been told to rebuild, so the cards are refreshed even when the user
    // moves straight on to the manager.
    if (goToManager && result === GO_TO_MANAGER) goToManager();
  };

  // The hub renames the shared profile object: a rebuild after it closes shows the new title.
  const shownTitle = program.title ?? title;
  // A null or empty imageUrl is never parsed; the card body tests the same value and then shows
  // the placeholder picture.
  const image = program.imageUrl ? Util.imageFromUrl(program.imageUrl) : null;
  return (
    <div
      data-part="program-card"
      data-title={program.title ?? ''}
      style={{
        position: 'relative',
        margin: '8px 12px',
        background: 'white',
        border: `3px solid ${PRIMARY_COLOR}`,
        borderRadius: 5,
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.2)',
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          height: 30,
          background: PRIMARY_COLOR,
          display: 'flex',
          flexDirection: 'row',
          alignItems: 'center',
          padding: '0 8px',
          gap: 6,
        }}
      >
        <span
          data-part="card-title"
          style={{
            flex: '1 1 auto',
            color: 'white',
            fontWeight: 'bold',
            fontSize: 16,
            overflow: 'hidden',
            whiteSpace: 'nowrap',
            textOverflow: 'ellipsis',
          }}
        >
          {shownTitle}
        </span>
        <span data-part="device-count" style={{ color: 'white' }}>
          {`${nLinked} x`}
        </span>
        <AssetImage assetKey="assets/logo_icon_transparent.png" style={{ height: 22 }} />
      </div>
      <div style={{ aspectRatio: '3 / 1', width: '100%' }}>
        <RippleTouch
          label={`Open ${shownTitle}`}
          onTap={() => unawaited(onSelected())}
          content={
            <div
              style={{
                display: 'flex',
                flexDirection: 'row',
                height: '100%',
                padding: 6,
                boxSizing: 'border-box',
                gap: 6,
              }}
            >
              <HalfBox>
                <div
                  style={{
                    aspectRatio: '1.8',
                    height: '100%',
                    maxWidth: '100%',
                    border: '1px solid #bdbdbd',
                    borderRadius: 5,
                    overflow: 'hidden',
                    position: 'relative',
                  }}
                >
                  {!program.unreadable && <ControlsPreview program={program} bgOpacity={0} />}
                </div>
              </HalfBox>
              <HalfBox>
                {program.imageUrl ? (
                  <div
                    style={{
                      aspectRatio: '1.3',
                      height: '100%',
                      maxWidth: '100%',
                      borderRadius: 5,
                      overflow: 'hidden',
                    }}
                  >
                    <SourceImage
                      source={image}
                      style={{ width: '100%', height: '100%', objectFit: 'cover' }}
                    />
                  </div>
                ) : (
                  <AssetImage assetKey="assets/noimage.png" style={{ width: 100 }} />
                )}
              </HalfBox>
            </div>
          }
        />
      </div>
      {menuOpen && (
        <div
          style={{ position: 'absolute', inset: 0, background: 'rgba(0, 0, 0, 0.5)', pointerEvents: 'none' }}
        />
      )}
      <div style={{ position: 'absolute', right: 6, bottom: 6 }}>
        <AnimatedFloatingActionButton
          color={Theme.primaryColor}
          openColor={OPEN_COLOR}
          orientation={FabTransformationOrientation.HORIZONTAL}
          mini
          onPress={() => setMenuOpen((open) => !open)}
          items={[
            {
              tooltip: 'Export',
              mini: true,
              icon: share,
              onPressed: () => {
                // Opening the menu flipped this flag through onPress, so choosing an item flips it
                // back and removes the dimming before the export starts.
                setMenuOpen((open) => !open);
                onExport();
              },
            },
            {
              tooltip: 'Delete',
              mini: true,
              icon: trash,
              onPressed: () => {
                // Same flip as for export. It matters if the user then answers No, because the
                // card stays and must not remain dimmed.
                setMenuOpen((open) => !open);
                onDelete();
              },
            },
          ]}
        />
      </div>
    </div>
  );
}

/** One half of a card's body, its content centred. */
function HalfBox({ children }: { children: ReactNode }) {
  // The minWidth of 0 lets a half shrink below its content's width; without it a wide child could
  // push the two halves out of balance.
  return (
    <div
      style={{
        flex: '1 1 50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        minWidth: 0,
      }}
    >
      {children}
    </div>
  );
}
