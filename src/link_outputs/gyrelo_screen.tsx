/*
 * Renders one device slot as a page: header, device picture with connector lines and lights,
 * filter row and menu. The page creates the body state in an effect, listens to it, and hands it
 * with a freshly built context to the content component from GyreloPageSlots, which is laid over
 * the picture. Sizes derive from the page's width and height, so the layers line up only while
 * they use the same body height. Lights are read from the program during render, which is why the
 * page forces a render after the lights dialog closes. A firmware overlay is placed after the
 * content.
 */
import { IonIcon } from '@ionic/react';
import { chevronBack, chevronForward } from 'ionicons/icons';
import { type CSSProperties, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { GyreloDeviceType } from '../communication/device_types';
import type { GyreloDeviceNew } from '../communication/gyrelo_device_new';
import { AssetImage } from '../components_common/asset_image';
import { CenteredLayer, centeredLayerStyle } from '../components_common/centered';
import { useListenable } from '../lang/use_listenable';
import { reportError, unawaited } from '../platform/crash_reporter';
import type { GyreloScreenHolder } from '../providers/outputs_screen_list_state_provider';
import { AttentionCard } from '../screen_drive';
import { GO_TO_MANAGER } from '../screen_setup_state';
import type { Program } from '../storage/program';
import { useRoute } from '../ui/nav';
import { showLightsControlDialog } from '../util/lights_control_dialog';
import { GyreloInfoHeader } from './gyrelo_info_header';
import { type GyreloPageBodyState, type GyreloPageContext, GyreloPageSlots } from './gyrelo_page_slots';
import { useLinkOutputs } from './link_outputs_notifiers';
import { OutputsButton } from './outputs_button';

export const FIRMWARE_UPDATE_MESSAGE =
  'This Gyrelo device requires a firmware update. Please go to Manager screen and perform the update. \n' +
  'The Gyrelo devices that require an update will have the Update Firmware button marked with red.';

/**
 * Both fixed heights are subtracted from the page height to get the body. The filter row is drawn
 * with its constant here, while the header is a separate component whose real height has to agree
 * with this one.
 */
const HEADER_HEIGHT = 48;
const FILTER_ROW_HEIGHT = 60;
const LIGHTS_BUTTON_SIZE = 29;

export interface GyreloScreenProps {
  program: Program;
  /** One pager page, W × H. */
  width: number;
  height: number;
  /** Slot index + 1. */
  slotNumber: number;
  /** The number of device pages. */
  slotCount: number;
  onRemove: () => void;
  onPrevious: () => void;
  /**
   * Serves two buttons: the right chevron, and on the last page the "Add device" button that
   * replaces it. The handler therefore has to tell the two cases apart itself.
   */
  onNext: () => void;
}

/** Where each of outputs 0..3 sits around the picture: the corner it faces. */
const CORNERS: { output: number; x: 'left' | 'right'; y: 'top' | 'bottom' }[] = [
  { output: 0, x: 'left', y: 'top' },
  { output: 1, x: 'left', y: 'bottom' },
  { output: 3, x: 'right', y: 'top' },
  { output: 2, x: 'right', y: 'bottom' },
];

/**
 * Turns a stored light value into a colour, with null standing for no light: a missing entry,
 * fewer than three numbers, or a sum of zero. So [0, 0, 40] gives a colour and [0, 0, 0] gives
 * null. The halo and the active mark of the lights button both depend on this result.
 */
function colorOf(rgb: readonly number[] | undefined): { r: number; g: number; b: number } | null {
  if (!rgb || rgb.length < 3) return null;
  const [r = 0, g = 0, b = 0] = rgb;
  return r + g + b > 0 ? { r, g, b } : null;
}

/** One device slot's page: its header, the device with its outputs, the body's content and the filter row. */
export function GyreloScreen({
  program,
  width,
  height,
  slotNumber,
  slotCount,
  onRemove,
  onPrevious,
  onNext,
}: GyreloScreenProps) {
  const notifiers = useLinkOutputs();
  const listState = useListenable(notifiers.listState);
  const route = useRoute<string>();
  const slotIndex = slotNumber - 1;
  // The cast hides a possible undefined: the slot must exist in screens whenever this page
  // renders, because deviceType is read from the holder below without a check.
  const holder = listState.screens[slotIndex] as GyreloScreenHolder;
  // Stays null for the first render, since effects run after it. The header and the content
  // therefore have to accept a page without a body state.
  const [bodyState, setBodyState] = useState<GyreloPageBodyState | null>(null);
  const [, rebuild] = useState(0);
  useListenable(bodyState);

  // The body's own state lives as long as this page (a switch of kind makes a new page).
  useEffect(() => {
    // The effect depends on the holder and not on the slot index, so a page that moves down after
    // a removal keeps its state and links. When the holder, program or notifiers change, the
    // cleanup disposes the old state before a new one is made.
    const make = GyreloPageSlots.createBodyState;
    if (!make) return;
    const s = make({ program, listState: notifiers.listState, holder });
    setBodyState(s);
    return () => s.dispose();
  }, [program, notifiers, holder]);

  const thirdGeneration = holder.deviceType === GyreloDeviceType.Gyrelo3;
  // A page 600 high leaves 600 - 48 - 60 = 492 for the body. Below 108 the result is held at 0, so
  // no negative height reaches the layouts.
  const bodyHeight = Math.max(0, height - HEADER_HEIGHT - FILTER_ROW_HEIGHT);
  // Both picture sizes scale with the page height alone. At 600 high the third-generation picture
  // is 450 by 150 and the other 336 by 168. On a page 1000 wide the former puts the lights buttons
  // 275 + 54 - 14.5 = 314.5 from the sides and 171 + 33 - 14.5 = 189.5 from the body's top or
  // bottom.
  const picture = thirdGeneration
    ? { width: 0.75 * height, height: 0.25 * height }
    : { width: 0.56 * height, height: 0.28 * height };
  // A lights button sits on its corner of the picture, centred on the light sockets' row: the
  // picture grows with the page's height and the rest of the body less so, and a place taken from
  // the body would cover the picture's middle and its outputs on a low or a wide screen.
  const lightsInset = {
    x: (width - picture.width) / 2 + 0.12 * picture.width - LIGHTS_BUTTON_SIZE / 2,
    y: (bodyHeight - picture.height) / 2 + 0.22 * picture.height - LIGHTS_BUTTON_SIZE / 2,
  };
  const context: GyreloPageContext = {
    program,
    listState,
    holder,
    slotIndex,
    thirdGeneration,
    page: { width, height },
    body: { width, height: bodyHeight },
  };
  const device = listState.deviceForSlot(slotIndex);
  const Content = GyreloPageSlots.content;
  const Filters = GyreloPageSlots.filters;

  // The counter bump makes the page read getLights again, which updates the halo and the button.
  // If the dialog rejects, the bump is skipped and the caller's catch reports the error.
  const _openColorPicker = async (output: number) => {
    await showLightsControlDialog(listState, slotIndex, output);
    rebuild((n) => n + 1);
  };

  // Sibling order in the body matters: lines, halos and picture come first, then the buttons, the
  // content and the firmware overlay. Until the body state exists, the header's reload resolves at
  // once without loading anything.
  return (
    <div
      data-part="device-page"
      data-slot={slotNumber}
      style={{ width, height, display: 'flex', flexDirection: 'column', position: 'relative' }}
    >
      <GyreloInfoHeader
        slotNumber={slotNumber}
        slotCount={slotCount}
        centeringParameters={bodyState?.centeringParameters ?? null}
        reload={() => bodyState?.getSources() ?? Promise.resolve()}
      />
      <div
        data-part="page-body"
        style={{ position: 'relative', width, height: bodyHeight, flex: '0 0 auto' }}
      >
        <ConnectorLines w={width} h={bodyHeight} thirdGeneration={thirdGeneration} />
        {thirdGeneration &&
          CORNERS.map(({ output, x, y }) => {
            const c = colorOf(program.getLights(slotIndex)[output]);
            if (!c) return null;
            const { r, g, b } = c;
            // The computed keys turn a corner into offsets: output 3 gets right and top, output 1
            // left and bottom. The gradient fades from an opacity of 180/255, about 0.71, at the
            // centre to 20/255, about 0.08.
            return (
              <div
                key={`halo${output}`}
                data-part="light-halo"
                data-output={output}
                style={{
                  position: 'absolute',
                  [x]: 0.34 * width,
                  [y]: 0.28 * bodyHeight,
                  width: 55,
                  height: 55,
                  borderRadius: '50%',
                  background: `radial-gradient(circle, rgba(${r}, ${g}, ${b}, ${0xb4 / 255}), rgba(${r}, ${g}, ${b}, ${0x14 / 255}))`,
                  pointerEvents: 'none',
                }}
              />
            );
          })}
        <div style={centeredLayerStyle}>
          <AssetImage
            assetKey={thirdGeneration ? 'assets/block_gyrelo3.png' : 'assets/block_gyrelo2.png'}
            alt="Device"
            style={{ width: picture.width, height: picture.height, objectFit: 'fill' }}
          />
        </div>
        {thirdGeneration &&
          CORNERS.map(({ output, x, y }) => (
            <OutputsButton
              key={`lights${output}`}
              label={`Lights ${output + 1}`}
              active={colorOf(program.getLights(slotIndex)[output]) !== null}
              icon="assets/ic_lights.png"
              onTap={() => unawaited(_openColorPicker(output).catch(reportError))}
              width={LIGHTS_BUTTON_SIZE}
              height={LIGHTS_BUTTON_SIZE}
              shape="circle"
              padding={4}
              style={{ position: 'absolute', [x]: lightsInset.x, [y]: lightsInset.y }}
            />
          ))}
        {slotNumber >= 2 && <Chevron side="left" label="Previous" onTap={onPrevious} />}
        {slotNumber === slotCount ? (
          <button
            type="button"
            aria-label="Add device"
            onClick={onNext}
            style={{ ...edgeButton('right'), width: 44, height: 44 }}
          >
            <AssetImage assetKey="assets/ic_add_output.png" style={{ width: 44, height: 44 }} />
          </button>
        ) : (
          <Chevron side="right" label="Next" onTap={onNext} />
        )}
        {Content && <Content context={context} bodyState={bodyState} />}
        <FirmwareOverlay device={device} onGoToManager={() => route.pop(GO_TO_MANAGER)} />
      </div>
      <div
        data-part="filter-row"
        style={{
          position: 'relative',
          height: FILTER_ROW_HEIGHT,
          flex: '0 0 auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div style={{ width: 0.55 * width, height: FILTER_ROW_HEIGHT }}>
          {Filters && <Filters context={context} />}
        </div>
        <PageMenu onDelete={onRemove} />
      </div>
    </div>
  );
}

/**
 * Top 50% with a shift of minus half its own height centres the button whatever its size, so the
 * 44-pixel add button can share it with the chevrons. The z-index keeps it above the content
 * layer, which follows it in the markup and has none.
 */
function edgeButton(side: 'left' | 'right'): CSSProperties {
  return {
    position: 'absolute',
    [side]: 0,
    top: '50%',
    transform: 'translateY(-50%)',
    border: 'none',
    background: 'none',
    padding: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    zIndex: 1,
  };
}

export function Chevron({
  side,
  label,
  onTap,
}: {
  side: 'left' | 'right';
  label: string;
  onTap: () => void;
}) {
  return (
    <button type="button" aria-label={label} onClick={onTap} style={edgeButton(side)}>
      <IonIcon
        icon={side === 'left' ? chevronBack : chevronForward}
        style={{ fontSize: 50, color: '#2D3748' }}
      />
    </button>
  );
}

/** Thin lines from the four corner tiles (and, on a third-generation slot, the top and bottom tiles) to the middle. */
function ConnectorLines({ w, h, thirdGeneration }: { w: number; h: number; thirdGeneration: boolean }) {
  // The corner ends fall inside the tiles of the power-curve and ramp layouts, which are 0.25 of
  // the width and centred near the same heights. With w = 1000 and h = 400 the first line runs
  // from (120, 60) to (500, 200).
  const ends: [number, number][] = [
    [0.12 * w, 0.15 * h],
    [0.12 * w, 0.85 * h],
    [0.88 * w, 0.15 * h],
    [0.88 * w, 0.85 * h],
  ];
  if (thirdGeneration) ends.push([0.5 * w, 0.1 * h], [0.5 * w, 0.9 * h]);
  return (
    <svg
      width={w}
      height={h}
      style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none' }}
      aria-hidden="true"
    >
      {ends.map(([x, y]) => (
        <line key={`${x},${y}`} x1={x} y1={y} x2={w / 2} y2={h / 2} stroke="#9AA0B4" strokeWidth={1} />
      ))}
    </svg>
  );
}

/** While a connected device's firmware is unknown or too old, the body is covered. */
function FirmwareOverlay({
  device,
  onGoToManager,
}: {
  device: GyreloDeviceNew | null;
  onGoToManager: () => void;
}) {
  // No connected device means nothing to check, so an empty or disconnected slot stays usable.
  if (!device || device.state === null || device.state === 'disconnected') return null;
  if (device.needsFwUpdate === false) return null;
  // The flag has three outcomes, hence the strict comparisons: false shows the body, true asks for
  // the update, and anything else counts as not yet known and shows the checking notice. A plain
  // truthiness test would merge the first and last.
  if (device.needsFwUpdate === true) {
    return (
      <AttentionCard message={FIRMWARE_UPDATE_MESSAGE} button="Go To Manager" onPressed={onGoToManager} />
    );
  }
  return (
    <CenteredLayer part="firmware-check" background="rgba(0, 0, 0, 0.314)" takesTouches>
      <div style={{ width: 400, background: 'white', padding: 18, boxSizing: 'border-box', fontSize: 15 }}>
        Checking device firmware...
      </div>
    </CenteredLayer>
  );
}

/** The menu at the right end of the filter row: "Delete template". */
function PageMenu({ onDelete }: { onDelete: () => void }) {
  const [open, setOpen] = useState(false);
  // Wraps both the menu button and the popup. A press on the button thus counts as inside;
  // otherwise pointerdown would close the menu and the following click would open it again.
  const menu = useRef<HTMLDivElement | null>(null);
  useLayoutEffect(() => {
    if (!open) return;
    const away = (e: PointerEvent) => {
      if (!menu.current?.contains(e.target as Node)) setOpen(false);
    };
    // Listening in the capture phase lets the menu see a press even if an element below stops it
    // from bubbling. The removal must pass the same flag, or the listener would stay registered.
    document.addEventListener('pointerdown', away, true);
    return () => document.removeEventListener('pointerdown', away, true);
  }, [open]);
  return (
    <div
      ref={menu}
      style={{ position: 'absolute', right: 8, top: 0, bottom: 0, display: 'flex', alignItems: 'center' }}
    >
      <button
        type="button"
        aria-label="Menu"
        onClick={() => setOpen((o) => !o)}
        style={{ border: 'none', background: 'none', padding: 6, display: 'flex', cursor: 'pointer' }}
      >
        <AssetImage assetKey="assets/ic_menu.png" style={{ width: 24, height: 24 }} />
      </button>
      {open && (
        <div
          role="menu"
          style={{
            position: 'absolute',
            right: 0,
            bottom: '100%',
            background: 'white',
            boxShadow: '0 2px 8px rgba(0, 0, 0, 0.3)',
            borderRadius: 4,
            padding: '8px 0',
            zIndex: 5,
          }}
        >
          <button
            type="button"
            role="menuitem"
            onClick={() => {
              // Closes the menu before handing over to onDelete, which runs straight away with no
              // confirmation asked here.
              setOpen(false);
              onDelete();
            }}
            style={{
              border: 'none',
              background: 'none',
              padding: '8px 16px',
              fontSize: 15,
              whiteSpace: 'nowrap',
              cursor: 'pointer',
            }}
          >
            Delete template
          </button>
        </div>
      )}
    </div>
  );
}
