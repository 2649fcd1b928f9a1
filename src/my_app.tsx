import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { DialogHost } from './ui/dialog';
import { NavRoot } from './ui/nav';
import { SnackBarHost } from './ui/snack_bar';

/** Shown until the main screen arrives. */
function Home() {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Gyrelo</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </>
  );
}

/** The root of the app: the page stack with dialogs and snack bars over it (title and locale: index.html). */
export function MyApp() {
  return (
    <IonApp>
      <NavRoot root={Home} />
      <DialogHost />
      <SnackBarHost />
    </IonApp>
  );
}
