import { IonPage } from '@ionic/react';
import { ControlsLayout } from './screen_controls_layout';
import type { Program } from './storage/program';
import { useRoute } from './ui/nav';

/** The full-screen controls layout editor that the setup hub opens; it closes without a result. */
export function ControlsLayoutEditor({ program }: { program: Program }) {
  const route = useRoute();
  return (
    <IonPage data-page="layout-editor">
      <ControlsLayout program={program} fullscreen onBack={() => route.pop()} />
    </IonPage>
  );
}
