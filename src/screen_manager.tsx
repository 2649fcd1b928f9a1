/*
 * Shows the device manager page: a list of devices above a panel for the selected one.
 * ManagerScreen creates one ManagerScreenState, tells it when the page is shown and hidden, and
 * redraws when either that state or its inner list notifies. DeviceList and DevicePanel render
 * from the same list object, so a tap that selects an entry also changes what the panel offers.
 * Actions run as flows on the list, which asks its questions through the dialogs object and opens
 * the firmware page through a callback supplied here.
 */
import { IonContent, IonHeader, IonIcon, IonPage, IonToolbar, type RefresherEventDetail } from '@ionic/react';
import { create, sync } from 'ionicons/icons';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { DeviceState } from './communication/device_state';
import { GyreloDeviceType } from './communication/device_types';
import type { GyreloDeviceNew } from './communication/gyrelo_device_new';
import { GyreloManager } from './communication/gyrelo_manager';
import { CenteredLayer, CenteredProgress } from './components_common/centered';
import { DefaultDialog, DialogButtons } from './components_common/default_dialog';
import { keepDeviceNameText } from './components_common/device_name';
import { confirmOnEnter } from './components_common/text_edit_dialog';
import { TintedAssetImage } from './components_common/tinted_asset_image';
import { useListenable } from './lang/use_listenable';
import { reportError, unawaited } from './platform/crash_reporter';
import { preferences } from './platform/preferences';
import { AvailableDevicesProvider } from './providers/available_devices_provider';
import {
  BLUE,
  batteryChargeText,
  DARK_GREY,
  type DeviceListWidgetState,
  type DeviceWrapper,
  ENTRY_TEXT,
  firmwareInfo,
  kindLabel,
  LIGHT_GREY,
  type ManagerDialogs,
  ManagerScreenState,
  NAME_MAX_LENGTH,
  PALE_GREY,
  panelActions,
} from './screen_manager_state';
import { ScreenSlots } from './screen_slots';
import { DataProvider } from './storage/dataprovider';
import { showDialog } from './ui/dialog';
import { IonRefresher, IonRefresherContent, IonTitle, IonToggle } from './ui/ionic_screen_controls';
import { BackButton, useNav } from './ui/nav';
import { SlideLeftRoute } from './ui/slide_left_route';
import { showSnackBar } from './ui/snack_bar';
import { argbToCss } from './ui/theme';

/**
 * Colours here are numbers with alpha in the top byte, so 0xffffffff is opaque white. They must
 * pass through this before they reach a style.
 */
const css = argbToCss;

/** The name dialog: one line of at most 12 typed characters, with its counter and hint. */
function NameDialog({ initial, onDone }: { initial: string; onDone: (text: string | null) => void }) {
  // The draft lives here and reaches the caller through onDone. maxLength limits typing but not a
  // value set from code, so a longer initial name would be displayed in full and the counter would
  // exceed the maximum. For "Train" the counter starts at 5.
  const [text, setText] = useState(initial);
  const field = useRef<HTMLInputElement | null>(null);
  // The input exists only after the first render, so focusing has to wait for an effect. The empty
  // dependency list keeps later redraws, such as those caused by typing, from requesting focus
  // again.
  useEffect(() => {
    field.current?.focus();
  }, []);
  return (
    <div data-dialog="name" style={{ padding: '24px 24px 8px', width: 'min(360px, calc(100vw - 80px))' }}>
      <input
        ref={field}
        aria-label="Name"
        value={text}
        maxLength={NAME_MAX_LENGTH}
        enterKeyHint="done"
        onChange={(e) => setText(keepDeviceNameText(e.currentTarget))}
        onKeyDown={confirmOnEnter(() => onDone(text))}
        style={{
          width: '100%',
          fontSize: 16,
          border: 'none',
          borderBottom: '2px solid var(--ion-color-primary)',
          outline: 'none',
          padding: '4px 0',
          background: 'transparent',
        }}
      />
      <div data-part="counter" style={{ textAlign: 'right', fontSize: 12, color: 'rgba(0, 0, 0, 0.6)' }}>
        {text.length}/{NAME_MAX_LENGTH}
      </div>
      <div style={{ fontSize: 14, marginTop: 8 }}>The name can be max 12 characters long.</div>
      <DialogButtons
        actions={[
          { title: 'DISCARD', callback: () => onDone(null) },
          { title: 'OK', callback: () => onDone(text) },
        ]}
      />
    </div>
  );
}

/**
 * Lets the list state ask questions without knowing about React: each question becomes a promise
 * that settles when the dialog closes.
 */
const dialogs: ManagerDialogs = {
  // The answer is the label of the pressed button, so callers compare it with the strings they
  // passed in, and labels within one dialog must differ to be told apart. Closing without a button
  // gives null.
  async defaultDialog({ id, title, message, buttons }) {
    const answer = await showDialog<string>((close) => (
      <DefaultDialog
        id={id}
        title={title}
        message={message}
        actions={buttons.map((b) => ({ title: b, callback: () => close(b) }))}
      />
    ));
    return answer ?? null;
  },
  async nameDialog(initial) {
    // Dismissal is turned off so that typed text is not lost to a stray tap; the dialog is
    // answered with DISCARD, OK or Enter.
    const answer = await showDialog<string | null>(
      (close) => <NameDialog initial={initial} onDone={(t) => close(t)} />,
      { dismissible: false },
    );
    // Only null and undefined become null here. Confirming an empty field yields an empty string,
    // which the caller can still distinguish from DISCARD.
    return answer ?? null;
  },
  // Does not wait for the message to disappear, so the flow that reports something continues at
  // once.
  tell: (message) => unawaited(showSnackBar(message)),
};

/**
 * A null onTap removes the button role, the click handler and the pointer cursor together, so an
 * unavailable device neither acts nor presents itself as a button. The colours come from the
 * caller, which knows the selection.
 */
function EntryBox({
  entry,
  kind,
  background,
  color,
  onTap,
}: {
  entry: DeviceWrapper;
  kind: string;
  background: number;
  color: number;
  onTap: (() => void) | null;
}) {
  return (
    <div
      role={onTap ? 'button' : undefined}
      data-part="device-entry"
      data-id={entry.device.identifier}
      onClick={onTap ?? undefined}
      style={{
        height: 50,
        borderRadius: 5,
        margin: '4px 10px',
        padding: '0 15px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        background: css(background),
        color: css(color),
        cursor: onTap ? 'pointer' : undefined,
      }}
    >
      <span style={{ fontSize: 16, fontWeight: 'bold' }}>{entry.deviceName}</span>
      <span style={{ fontSize: 14 }}>{kind}</span>
    </div>
  );
}

/**
 * Turns the flat, ordered result of buildLists into headings and entries. Availability and
 * selection are worked out again on each render, so a redraw is enough to recolour the rows.
 */
function DeviceList({ list, visible }: { list: DeviceListWidgetState; visible: readonly GyreloDeviceNew[] }) {
  // Leaves before the lists are built, so a list that is still loading shows progress and not the
  // message about no available devices.
  if (list.loading) return <CenteredProgress />;
  const grouped = list.buildLists(visible);
  const rows: ReactNode[] = [];
  let group: string | null = null;
  // A heading is added whenever the group differs from that of the previous entry. Groups A, A, B
  // give heading A, two entries, heading B, one entry. Entries of one group must therefore be
  // adjacent: the order A, B, A would repeat heading A along with its React key.
  for (const { wrapper, group: g } of grouped) {
    if (g !== group) {
      group = g;
      rows.push(
        <div
          key={`group ${g}`}
          data-part="group"
          style={{ fontSize: 20, fontWeight: 'bold', padding: '12px 10px 4px' }}
        >
          {g}
        </div>,
      );
    }
    // includes compares object identity, so the wrapper from buildLists must be the same object as
    // the one in availableEntries; an equal copy would be drawn as unavailable.
    const available = list.availableEntries.includes(wrapper);
    // Selection counts only for an available device. A selected one that is no longer available
    // gets the pale background, the normal text colour and no tap handler.
    const selected = available && list.isSelected(wrapper);
    // The key combines group and identifier, so a device listed under two groups still has
    // distinct keys.
    rows.push(
      <EntryBox
        key={`${g} ${wrapper.device.identifier}`}
        entry={wrapper}
        kind={kindLabel(wrapper.device.deviceKind)}
        background={!available ? PALE_GREY : selected ? BLUE : LIGHT_GREY}
        color={selected ? 0xffffffff : ENTRY_TEXT}
        onTap={
          available
            ? () => {
                // busy is read at the moment of the tap, not during rendering, so an operation
                // begun since the last redraw still blocks a change of selection.
                if (!list.busy) unawaited(list.selectDevice(wrapper));
              }
            : null
        }
      />,
    );
  }
  // The message depends on available entries alone, so it can appear above rows of devices that
  // are listed but not available.
  return (
    <>
      {list.availableEntries.length === 0 && (
        <div
          style={{
            height: 80,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 14,
            color: css(DARK_GREY),
          }}
        >
          No available devices.
        </div>
      )}
      <div data-part="device-list">{rows}</div>
    </>
  );
}

/**
 * The pre-line setting keeps line breaks contained in the text while still wrapping long lines.
 */
function InfoText({ children, color = DARK_GREY }: { children: ReactNode; color?: number }) {
  return <div style={{ fontSize: 14, color: css(color), whiteSpace: 'pre-line' }}>{children}</div>;
}

/**
 * Being inactive disables the press and changes the cursor but not the colour, so a caller that
 * wants a greyed button must pass a grey colour as well. White space is preserved, which makes the
 * break in "Update \nFirmware" visible and prevents wrapping elsewhere.
 */
function PanelButton({
  label,
  icon,
  color,
  active,
  onPress,
}: {
  label: string;
  icon?: ReactNode;
  color: number;
  active: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      disabled={!active}
      onClick={onPress}
      style={{
        width: 110,
        minHeight: 40,
        border: `2px solid ${css(color)}`,
        borderRadius: 4,
        background: 'transparent',
        color: css(color),
        fontSize: 13,
        whiteSpace: 'pre',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        padding: '4px 6px',
        cursor: active ? 'pointer' : 'default',
      }}
    >
      {icon}
      {label}
    </button>
  );
}

/**
 * Derives the whole panel from the list's current selection and keeps no state of its own. Which
 * buttons exist, which are active and some of their colours come from panelActions, so those rules
 * are not repeated in the markup.
 */
function DevicePanel({ list, openRename }: { list: DeviceListWidgetState; openRename: () => void }) {
  // While the list is loading, an existing selection is treated as none. The header then reads "No
  // Device Selected" and no action can reach a device from before the load.
  const entry = list.loading ? null : list.selected;
  const device = entry?.device ?? null;
  // Computed on each render from the device and the busy flag, so a redraw is needed for buttons
  // to follow a change in either. Without a device it is null, and the header shows no rename
  // button.
  const actions = device ? panelActions(device, list.busy) : null;
  const accent = list.accentColor;
  const header = (
    <div
      data-part="panel-header"
      style={{
        height: 50,
        flex: '0 0 auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        padding: '0 15px',
        background: css(entry ? BLUE : LIGHT_GREY),
        color: css(entry ? 0xffffffff : ENTRY_TEXT),
        fontSize: 16,
        fontWeight: 'bold',
      }}
    >
      <span>{entry ? entry.deviceName : 'No Device Selected'}</span>
      {actions?.editShown && (
        <button
          type="button"
          aria-label="Rename"
          disabled={!actions.editActive}
          onClick={openRename}
          style={{
            background: 'transparent',
            border: 'none',
            color: 'white',
            fontSize: 22,
            cursor: 'pointer',
          }}
        >
          <IonIcon icon={create} />
        </button>
      )}
    </div>
  );
  let body: ReactNode;
  // Entry, device and actions are null together. Testing all three lets TypeScript treat each as
  // present in the other branch.
  if (!entry || !device || !actions) {
    body = (
      <div
        style={{
          flex: '1 1 auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          fontSize: 14,
          color: css(DARK_GREY),
        }}
      >
        Please select an available device.
      </div>
    );
  } else {
    // The shake-to-wake switch is rendered for this device kind alone; other kinds get neither the
    // label nor the toggle.
    const third = device.deviceKind === GyreloDeviceType.Gyrelo3;
    // The battery level is kept in DeviceState under the device identifier, not on the device
    // object, so it has to be looked up separately.
    const status = DeviceState.deviceState(device.identifier);
    body = (
      <div data-part="panel-body" style={{ flex: '1 1 auto', display: 'flex', padding: 15, gap: 10 }}>
        <div style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column', gap: 10 }}>
          <InfoText>Type: {kindLabel(device.deviceKind)}</InfoText>
          <InfoText>{actions.connected ? 'Status: connected' : 'Status: connecting'}</InfoText>
          <InfoText>Serial: {device.serialNumber ? device.serialNumber : '?'}</InfoText>
          <div data-part="firmware" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
            {firmwareInfo(device).map((line) => (
              <div key={line.text} data-part="firmware-line">
                <InfoText color={line.color}>{line.text}</InfoText>
                {line.tag && (
                  <div data-part="firmware-tag" style={{ fontSize: 11, color: css(line.tag.color) }}>
                    {line.tag.text}
                  </div>
                )}
              </div>
            ))}
          </div>
          <InfoText>{batteryChargeText(status.batteryLevel0_3)}</InfoText>
          {third && (
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <InfoText>Enable shake-to-wake:</InfoText>
              <IonToggle
                aria-label="Enable shake-to-wake"
                checked={entry.enabledShakeToWake}
                disabled={!actions.switchActive}
                onIonChange={(e) => unawaited(list.setShakeToWake(e.detail.checked))}
                style={
                  {
                    '--track-background-checked': css(BLUE),
                    '--handle-background-checked': 'white',
                  } as CSSProperties
                }
              />
            </div>
          )}
        </div>
        <div style={{ flex: '0 0 auto', display: 'flex', flexDirection: 'column', gap: 6 }}>
          <PanelButton
            label="Reboot"
            icon={<IonIcon icon={sync} />}
            color={accent}
            active={actions.rebootActive}
            onPress={() => unawaited(list.rebootFlow())}
          />
          <PanelButton
            label="Test"
            icon={
              <TintedAssetImage
                assetKey="assets/ic_test.png"
                color={css(actions.testColor)}
                width={20}
                height={20}
              />
            }
            color={actions.testColor}
            active={actions.testActive}
            onPress={() => unawaited(list.test(entry))}
          />
          {actions.firmwareShown && (
            <PanelButton
              label={'Update \nFirmware'}
              color={actions.firmwareColor}
              active={actions.firmwareActive}
              onPress={() => unawaited(list.updateFirmware())}
            />
          )}
        </div>
      </div>
    );
  }
  // The panel is positioned relatively so that the firmware-check layer can cover it, header
  // included, and leave the device list free. The layer appears when needsFwUpdate is exactly
  // null, meaning the answer is not known yet; both true and false remove it. The strict
  // comparison also keeps it away when no device is selected, since the optional access then gives
  // undefined.
  return (
    <div
      data-part="device-panel"
      style={{
        position: 'relative',
        flex: '0 0 auto',
        minHeight: 320,
        margin: 8,
        borderRadius: 5,
        overflow: 'hidden',
        background: 'white',
        display: 'flex',
        flexDirection: 'column',
        boxShadow: '0 1px 3px rgba(0, 0, 0, 0.2)',
      }}
    >
      {header}
      {body}
      {entry && device?.needsFwUpdate === null && (
        <CenteredLayer part="firmware-check" background="rgba(0, 0, 0, 0.314)" zIndex={5} takesTouches>
          <div style={{ background: 'white', padding: 20, borderRadius: 4, fontSize: 15, color: '#2d3748' }}>
            Checking device firmware...
          </div>
        </CenteredLayer>
      )}
    </div>
  );
}

/** The device manager: the visible and the stored devices, and what can be done with the selected one. */
export function ManagerScreen({ forceDelay }: { forceDelay: boolean }) {
  const nav = useNav();
  // Built once per mounted page, so forceDelay is taken from the first render and a later change
  // of the prop has no effect. The dialogs and the navigation callback are passed in, leaving the
  // state itself free of React components.
  const [state] = useState(
    () =>
      new ManagerScreenState(
        {
          manager: GyreloManager.instance,
          makeProvider: () => new AvailableDevicesProvider(),
          list: {
            programs: DataProvider.getInstance().programProvider,
            preferences: preferences(),
            dialogs,
            openFirmwareInstructions: (device, isDowngrade) => {
              // The slot is read when instructions are requested, not when the page is built. If
              // no page is registered the result is null instead of a promise, so the caller has
              // to handle both.
              const Page = ScreenSlots.firmwareInstructions;
              return Page ? nav.push(Page, { device, isDowngrade }, SlideLeftRoute) : null;
            },
          },
        },
        forceDelay,
      ),
  );
  useListenable(state);
  // The list is a separate notifier. Listening to the outer state alone would miss changes the
  // list announces itself.
  useListenable(state.list);
  // shown and hidden are paired through the effect's cleanup: mounting calls the first, unmounting
  // the second. The state object does not change between renders, so ordinary redraws trigger
  // neither.
  useEffect(() => {
    state.shown();
    return () => state.hidden();
  }, [state]);

  const list = state.list;
  // The refresher keeps spinning until complete() is called. Placing the call in finally, after
  // the catch, ends it whether the scan restart succeeds or fails, and a failure is reported
  // first.
  const refresh = (e: CustomEvent<RefresherEventDetail>) => {
    list
      .refreshScans()
      .catch(reportError)
      .finally(() => e.detail.complete());
  };
  const openRename = () => {
    // The selection is read at the tap and may be gone by then, in which case nothing opens.
    if (list.selected) unawaited(list.renameFlow(list.selected));
  };

  return (
    <IonPage data-page="manager">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle style={{ color: 'white' }}>Manager</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent scrollY={false}>
        <div
          style={{
            height: '100%',
            display: 'flex',
            flexDirection: 'column',
            background: 'rgba(255, 255, 255, 0.95)',
          }}
        >
          <div
            className="ion-content-scroll-host"
            data-part="device-list-area"
            style={{ position: 'relative', flex: '1 1 auto', minHeight: 0, overflowY: 'scroll' }}
          >
            <DeviceList list={list} visible={state.visibleDevices} />
          </div>
          <DevicePanel list={list} openRename={openRename} />
        </div>
        <IonRefresher slot="fixed" onIonRefresh={refresh}>
          <IonRefresherContent />
        </IonRefresher>
      </IonContent>
    </IonPage>
  );
}
