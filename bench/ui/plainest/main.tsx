// The plainest app a user of the toolkit can start from: one page, one content area, one button, and
// only the toolkit's core styles (no header, toolbar or title, no palette).
import '@ionic/react/css/core.css';
import { IonApp, IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

setupIonicReact();

createRoot(document.getElementById('root') as HTMLElement).render(
  <IonApp>
    <IonPage>
      <IonContent>
        <IonButton className="starter-button">Start</IonButton>
      </IonContent>
    </IonPage>
  </IonApp>,
);
