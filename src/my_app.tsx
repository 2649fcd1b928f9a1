import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ComponentType } from 'react';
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

/** The page stack starting at `home`, with dialogs and snack bars over it. */
export function AppShell({ home }: { home: ComponentType }) {
  return (
    <IonApp>
      <NavRoot root={home} />
      <DialogHost />
      <SnackBarHost />
    </IonApp>
  );
}

/** The root of the app (title and locale: index.html; theme: ui/theme.css). */
export function MyApp() {
  return <AppShell home={Home} />;
}
