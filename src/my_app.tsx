import { IonApp } from '@ionic/react';
import type { ComponentType } from 'react';
import { MainScreen } from './screen_main';
import { DialogHost } from './ui/dialog';
import { NavRoot } from './ui/nav';
import { FollowOrientation } from './ui/orientation_notice';
import { SnackBarHost } from './ui/snack_bar';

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
  return (
    <FollowOrientation>
      <AppShell home={MainScreen} />
    </FollowOrientation>
  );
}
