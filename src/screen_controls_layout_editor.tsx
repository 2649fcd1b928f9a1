import { IonPage } from '@ionic/react';
import { useState } from 'react';
import { ControlsLayout } from './screen_controls_layout';
import type { Program } from './storage/program';
import { useRoute } from './ui/nav';
import { useOrientationFits } from './ui/orientation_notice';

/** The full-screen controls layout editor that the setup hub opens; it closes without a result. */
export function ControlsLayoutEditor({ program }: { program: Program }) {
  const route = useRoute();
  // The layout takes its size once: it waits until the phone is held the way the profile asks.
  const fits = useOrientationFits();
  const [ready, setReady] = useState(false);
  if (fits && !ready) setReady(true);
  return (
    <IonPage data-page="layout-editor">
      {ready && <ControlsLayout program={program} fullscreen onBack={() => route.pop()} />}
    </IonPage>
  );
}
