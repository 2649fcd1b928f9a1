/*
 * Tells the user what an update needs and what to avoid, names the device by its identifier, and
 * leads on to the update screen for that same device. Nothing is checked here: the battery limits
 * in the text are enforced later, once the update screen starts. This page stays on the stack
 * underneath, and Continue also arranges for it to close when the update screen pops with its exit
 * value.
 */
import { IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { cloudDownloadOutline } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { RoundButton } from '../components_common/round_button';
import { reportError } from '../platform/crash_reporter';
import { IonTitle } from '../ui/ionic_screen_controls';
import { BackButton, useNav, useRoute } from '../ui/nav';
import { SlideLeftRoute } from '../ui/slide_left_route';
import { type FirmwareUpdateScreenProps, openUpdateScreen } from './firmware_update_navigation';
import { FirmwareUpdateScreen } from './firmware_update_screen';

/**
 * Shared by the emphasised parts of the text: the identifier, the two battery limits and the
 * warning not to close the app.
 */
const bold: CSSProperties = { fontSize: 17, fontWeight: 800 };

/** What an update needs and what to avoid during it, before the update screen starts. */
export function FirmwareUpdateScreenInstructions({ device }: FirmwareUpdateScreenProps) {
  const nav = useNav();
  const route = useRoute();
  // This page's own route is passed along so that openUpdateScreen can pop it. The promise stays
  // pending while the update screen is open, and the click handler does not wait for it, so a
  // failure has to be caught here to reach reportError.
  const onContinue = () => {
    openUpdateScreen(nav, route, FirmwareUpdateScreen, device, SlideLeftRoute).catch(reportError);
  };
  // The text relies on whiteSpace pre-wrap: the line breaks inside the strings become visible
  // ones, so a paragraph can start within any string or bold span. The 20% and Medium limits are
  // plain text and have to be kept in step with the checks of the update by hand.
  return (
    <IonPage data-page="firmware-instructions">
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle style={{ color: 'white' }}>Firmware update - instructons</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent style={{ '--background': 'white' } as CSSProperties}>
        <div style={{ display: 'flex', flexDirection: 'column', padding: 16, gap: 16 }}>
          <IonIcon
            icon={cloudDownloadOutline}
            style={{ fontSize: 96, alignSelf: 'center', color: '#616161' }}
          />
          <div style={{ fontSize: 19, fontWeight: 500 }}>Just a few tips before starting the update.</div>
          <div data-part="instructions" style={{ fontSize: 16, color: 'black', whiteSpace: 'pre-wrap' }}>
            {'You are about to update the Gyrelo device with the id: '}
            <span style={bold}>{device.identifier}</span>
            {'\nA battery charge of at least '}
            <span style={bold}>Medium</span>
            {' is required for the device.'}
            {'\n\nAlso take note of your '}
            <span style={bold}>phone battery</span>
            {', a minimum charge of '}
            <span style={bold}>20%</span>
            {' is also required to start the process.'}
            <span style={bold}>{'\n\nDo not try to close the app'}</span>
            {
              " or try to turn off the Gyrelo device once the process has started as it may cause the Gyrelo device to be stuck in the bootloader mode. If howerver this does happen, you won't be able to use the device unitl a succesful firmware update is done."
            }
            {
              '\nYou will be able to identify such a device if the lights on the Gyrelo are chasing red LED counterclockwise (Sorvel bootloader) or the lights are alternating between two green and two red (Nordic bootloader)'
            }
            {
              '\nTo solve this issue, restart the app and retry the update process. Once the update is finished, the device should function as normal.'
            }
          </div>
          <RoundButton onPressed={onContinue} child="Continue" height={36} style={{ alignSelf: 'center' }} />
        </div>
      </IonContent>
    </IonPage>
  );
}
