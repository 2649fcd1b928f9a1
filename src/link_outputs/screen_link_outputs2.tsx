import { IonPage } from '@ionic/react';
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { GyreloDeviceType } from '../communication/device_types';
import type { GyreloDeviceNew } from '../communication/gyrelo_device_new';
import { cubicBezier } from '../components_common/animation_controller';
import { AssetImage } from '../components_common/asset_image';
import { CenteredColumn, centeredLayerStyle } from '../components_common/centered';
import { CornerBackButton } from '../components_common/corner_back_button';
import { safeAreaLayerStyle } from '../components_common/safe_area';
import { useListenable } from '../lang/use_listenable';
import { reportError, unawaited } from '../platform/crash_reporter';
import {
  AddTemplateScreenHolder,
  GyreloCompatibilityType,
  GyreloScreenHolder,
  type ScreenHolder,
} from '../providers/outputs_screen_list_state_provider';
import type { Program } from '../storage/program';
import { useBackHandler, useRoute } from '../ui/nav';
import { PXInit } from '../util/pixel_util';
import { AvailableDevicesList } from './available_devices_list';
import { DeviceSideSheet } from './gyrelo_info_header';
import { Chevron, GyreloScreen } from './gyrelo_screen';
import { LinkOutputsContext, LinkOutputsNotifiers } from './link_outputs_notifiers';
import { ACCENT_COLOR } from './outputs_button';
import { showWarningDialog } from './warning_dialog';
import './link_outputs.css';

export const PAGE_ANIMATION_MS = 300;
export const REMOVE_TEMPLATE_WARNING = 'Removing the template will delete current settings.';
const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/** The output-linking screen of one profile; pops with "GoToManager" or nothing. */
export function ScreenLinkOutputs2({ program }: { program: Program }) {
  const route = useRoute<string>();
  const [notifiers, setNotifiers] = useState<LinkOutputsNotifiers | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // Made where they are released, so a remount gets fresh ones.
  useEffect(() => {
    const n = new LinkOutputsNotifiers(program);
    try {
      void n.listState;
      setNotifiers(n);
    } catch (e) {
      reportError(e);
      setFailure('The device slots of this profile cannot be read.');
    }
    return () => n.dispose();
  }, [program]);
  useListenable(notifiers?.sideSheet);
  useBackHandler(() => {
    if (notifiers?.sideSheet.request) notifiers.sideSheet.close();
    else route.pop();
  });
  // Built again when the window turns or is resized, so that the page-size factor follows it.
  const [, windowResized] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    window.addEventListener('resize', windowResized);
    return () => window.removeEventListener('resize', windowResized);
  }, []);
  PXInit({ width: window.innerWidth, height: window.innerHeight });

  return (
    <IonPage data-page="link-outputs">
      <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        <AssetImage
          assetKey="assets/outputs_background.png"
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
        <div style={safeAreaLayerStyle}>
          {notifiers && (
            <LinkOutputsContext.Provider value={notifiers}>
              <ListViewContent program={program} notifiers={notifiers} />
              <DeviceSideSheet notifiers={notifiers} />
            </LinkOutputsContext.Provider>
          )}
          {failure && <CenteredColumn>{failure}</CenteredColumn>}
        </div>
        <CornerBackButton onTap={() => route.pop()} />
      </div>
    </IonPage>
  );
}

/** A scroller's running animation: its frame request and where it ends. */
const runningScrolls = new WeakMap<HTMLElement, { frame: number; end: number }>();

/**
 * Animates a scroller's position to `target` over `ms` with ease-in-out. Snapping, which the class
 * sets, is held off meanwhile by the inline style and comes back with it cleared; a new animation
 * takes over from one still running.
 */
function animateScroll(el: HTMLElement, target: number, ms: number): void {
  const running = runningScrolls.get(el);
  if (running) cancelAnimationFrame(running.frame);
  const start = el.scrollLeft;
  const end = Math.max(0, Math.min(target, el.scrollWidth - el.clientWidth));
  const t0 = performance.now();
  el.style.scrollSnapType = 'none';
  const step = (now: number) => {
    const t = Math.min(1, (now - t0) / ms);
    el.scrollLeft = start + (end - start) * easeInOut(t);
    if (t < 1) {
      runningScrolls.set(el, { frame: requestAnimationFrame(step), end });
    } else {
      runningScrolls.delete(el);
      el.style.scrollSnapType = '';
    }
  };
  runningScrolls.set(el, { frame: requestAnimationFrame(step), end });
}

/** Puts a running animation at its end at once, snapping on again: the user scrolls from there. */
function finishScroll(el: HTMLElement): void {
  const running = runningScrolls.get(el);
  if (!running) return;
  cancelAnimationFrame(running.frame);
  runningScrolls.delete(el);
  el.scrollLeft = running.end;
  el.style.scrollSnapType = '';
}

/**
 * At the end of every scroll the pager stands on a whole page. The browser's snapping does that
 * mostly, but a wheel scroll soon after the snap points changed (snapping off for an animation and
 * on again) can end where the wheel left it.
 */
function settleOnPage(el: HTMLElement): void {
  const width = el.clientWidth;
  if (width === 0 || runningScrolls.has(el)) return;
  const page = Math.round(el.scrollLeft / width) * width;
  if (Math.abs(el.scrollLeft - page) >= 1) animateScroll(el, page, PAGE_ANIMATION_MS);
}

/** Whether something between `from` and the pager scrolls further the way `dx` points. */
function innerScrollsOn(from: EventTarget | null, pager: HTMLElement, dx: number): boolean {
  for (let n = from instanceof Element ? from : null; n && n !== pager; n = n.parentElement) {
    if (n.scrollWidth <= n.clientWidth || !/(auto|scroll)/.test(getComputedStyle(n).overflowX)) continue;
    if (dx < 0 ? n.scrollLeft > 0 : n.scrollLeft < n.scrollWidth - n.clientWidth - 1) return true;
  }
  return false;
}

/**
 * A wheel over the pager finishes a running animation, so the two do not pull against each other. A
 * wheel past the first or the last page is taken here: the browser would make it its back or forward
 * gesture and close the screen.
 */
function onPagerWheel(el: HTMLElement, e: WheelEvent): void {
  finishScroll(el);
  const dx = e.deltaX;
  if (dx === 0 || Math.abs(dx) < Math.abs(e.deltaY)) return;
  const atEdge = dx < 0 ? el.scrollLeft <= 0 : el.scrollLeft >= el.scrollWidth - el.clientWidth - 1;
  if (atEdge && !innerScrollsOn(e.target, el, dx)) e.preventDefault();
}

let nextPageKey = 1;
const pageKeys = new WeakMap<ScreenHolder, number>();
function pageKey(holder: ScreenHolder): number {
  let key = pageKeys.get(holder);
  if (key === undefined) {
    key = nextPageKey++;
    pageKeys.set(holder, key);
  }
  return key;
}

/** The pager: one page per slot and the add-device page, a page at a time. */
function ListViewContent({ program, notifiers }: { program: Program; notifiers: LinkOutputsNotifiers }) {
  const listState = useListenable(notifiers.listState);
  const scroller = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const drawnWidth = useRef(0);
  drawnWidth.current = size.width;
  // The page shown: kept while another page covers the screen (the pager then measures 0) and over
  // a change of the page width.
  const page = useRef(0);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Pages sliding up into their place: inserted ones and those that moved into a removed page's place.
  const sliding = useRef(new Set<ScreenHolder>());
  // The page to stand on after an insert or a removal; snapping alone would follow the page it stood on.
  const standOn = useRef<number | null>(null);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el || standOn.current === null) return;
    el.scrollLeft = standOn.current * el.clientWidth;
    standOn.current = null;
  });

  // The gauge assignment loads once, after the pager's first frame.
  useEffect(() => {
    unawaited(notifiers.gauges.init().catch(reportError));
  }, [notifiers]);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // Not passive: a wheel past the end pages is refused.
    const wheel = (e: WheelEvent) => onPagerWheel(el, e);
    const touch = () => finishScroll(el);
    // Only on pages of the width they are drawn at: a resize puts the pager back on its page itself.
    const ended = () => {
      if (el.clientWidth === drawnWidth.current) settleOnPage(el);
    };
    el.addEventListener('wheel', wheel, { passive: false });
    el.addEventListener('touchstart', touch, { passive: true });
    el.addEventListener('scrollend', ended);
    return () => {
      el.removeEventListener('wheel', wheel);
      el.removeEventListener('touchstart', touch);
      el.removeEventListener('scrollend', ended);
    };
  }, []);

  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      // Covered by another page: the pages stay as they are.
      if (width === 0 || height === 0) return;
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
      // Shown again at the width its pages have: back to its page, wherever the browser left it.
      if (width === drawnWidth.current) el.scrollLeft = page.current * width;
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // Pages of a new width: the same page in view.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el && size.width > 0) el.scrollLeft = page.current * size.width;
  }, [size.width]);

  const onScroll = () => {
    const el = scroller.current;
    if (el && el.clientWidth > 0 && el.clientWidth === drawnWidth.current) {
      page.current = Math.round(el.scrollLeft / el.clientWidth);
    }
  };

  // The viewport's width at the moment of the tap: also right after a rotation. From the page in
  // view, so a tap during a move still ends on a whole page.
  const move = (direction: -1 | 1) => {
    const el = scroller.current;
    if (!el) return;
    const width = el.clientWidth;
    animateScroll(el, (Math.round(el.scrollLeft / width) + direction) * width, PAGE_ANIMATION_MS);
  };

  const onTemplateAdd = (type: GyreloDeviceType, device: GyreloDeviceNew | null) => {
    const holder = new GyreloScreenHolder(type);
    const position = listState.screens.length - 1;
    listState.screens.splice(position, 0, holder);
    sliding.current.add(holder);
    standOn.current = position;
    rebuild();
    unawaited(
      listState.selectDevice({ screenHolder: holder, device, notify: false }).then((result) => {
        // The new slot could not be stored: its page goes again.
        if (result !== GyreloCompatibilityType.NOT_STORED) return;
        const at = listState.screens.indexOf(holder);
        if (at >= 0) listState.screens.splice(at, 1);
        rebuild();
      }),
    );
  };

  const _deleteTemplate = (position: number) => {
    const next = listState.screens[position + 1];
    if (next) sliding.current.add(next);
    standOn.current = position;
    rebuild();
    unawaited(listState.removeTemplate({ index: position }));
  };

  const _showTemplateRemoveDialog = (holder: ScreenHolder) => {
    unawaited(
      showWarningDialog(REMOVE_TEMPLATE_WARNING, async () => {
        // The page's position when "Ok" is pressed.
        const position = listState.screens.indexOf(holder);
        if (position >= 0) _deleteTemplate(position);
      }),
    );
  };

  const slotCount = listState.screens.length - 1;
  return (
    <div
      ref={scroller}
      className="gy-pager"
      data-part="pager"
      onScroll={onScroll}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
      }}
    >
      {size.width > 0 &&
        listState.screens.map((holder, p) => (
          <div
            key={pageKey(holder)}
            className={sliding.current.has(holder) ? 'gy-page-slide-up' : undefined}
            onAnimationEnd={() => {
              sliding.current.delete(holder);
              rebuild();
            }}
            style={{ flex: '0 0 auto', width: size.width, height: size.height, scrollSnapAlign: 'start' }}
          >
            {holder instanceof AddTemplateScreenHolder ? (
              <ChooseTemplateScreen
                notifiers={notifiers}
                width={size.width}
                height={size.height}
                hasPrevious={slotCount > 0}
                onPrevious={() => move(-1)}
                onTemplateAdd={onTemplateAdd}
              />
            ) : (
              <GyreloScreen
                program={program}
                width={size.width}
                height={size.height}
                slotNumber={p + 1}
                slotCount={slotCount}
                onRemove={() => _showTemplateRemoveDialog(holder)}
                onPrevious={() => move(-1)}
                onNext={() => move(1)}
              />
            )}
          </div>
        ))}
    </div>
  );
}

function PresetButton({ text, onTap }: { text: string; onTap: () => void }) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        borderRadius: 18,
        border: `1px solid ${ACCENT_COLOR}`,
        background: 'white',
        color: ACCENT_COLOR,
        fontSize: 13,
        padding: '8px 18px',
        cursor: 'pointer',
        whiteSpace: 'nowrap',
      }}
    >
      {text}
    </button>
  );
}

/** The add-device page: a device the scan sees, or a preset device kind. */
function ChooseTemplateScreen({
  notifiers,
  width,
  height,
  hasPrevious,
  onPrevious,
  onTemplateAdd,
}: {
  notifiers: LinkOutputsNotifiers;
  width: number;
  height: number;
  hasPrevious: boolean;
  onPrevious: () => void;
  onTemplateAdd: (type: GyreloDeviceType, device: GyreloDeviceNew | null) => void;
}) {
  return (
    <div data-part="add-page" style={{ position: 'relative', width, height }}>
      {hasPrevious && <Chevron side="left" label="Previous" onTap={onPrevious} />}
      <div style={centeredLayerStyle}>
        <div
          style={{
            width: 0.65 * width,
            height: 0.6 * height,
            boxSizing: 'border-box',
            padding: 24,
            background: 'white',
            borderRadius: 8,
            boxShadow: '0 12px 24px rgba(0, 0, 0, 0.25), 0 4px 8px rgba(0, 0, 0, 0.2)',
            display: 'flex',
            justifyContent: 'space-between',
            gap: 16,
          }}
        >
          <div style={{ flex: '1 1 auto', minWidth: 0, overflow: 'auto' }}>
            <AvailableDevicesList
              notifiers={notifiers}
              onSelect={(kind, device) => onTemplateAdd(kind, device)}
            />
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
            <span style={{ fontSize: 16, fontWeight: 500, color: '#2D3748' }}>Preset Templates</span>
            <div style={{ height: 20 }} />
            <PresetButton text="Gyrelo 2.0" onTap={() => onTemplateAdd(GyreloDeviceType.Gyrelo2, null)} />
            <div style={{ height: 12 }} />
            <PresetButton text="Gyrelo 3.0 Pro" onTap={() => onTemplateAdd(GyreloDeviceType.Gyrelo3, null)} />
          </div>
        </div>
      </div>
    </div>
  );
}
