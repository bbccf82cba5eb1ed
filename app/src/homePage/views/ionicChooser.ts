// The chooser drawn by Ionic: an action sheet in the iOS look, a radio alert in every other.
import '@ionic/core/css/core.css';
import '@ionic/core/css/palettes/dark.always.css';
import { actionSheetController, alertController, getMode, initialize } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { actionSheetOptions, alertOptions, type ChooserRequest, chosenKey } from './chooser';

let ready = false;

function setUp(): void {
  if (ready) return;
  ready = true;
  // Another screen may have set Ionic up already; its configuration stands.
  const ionic = (window as { Ionic?: { config?: unknown } }).Ionic;
  if (!ionic?.config) initialize();
  defineActionSheet();
  defineAlert();
}

export async function presentChooser(request: ChooserRequest): Promise<string | undefined> {
  setUp();
  const overlay =
    getMode() === 'ios'
      ? await actionSheetController.create(actionSheetOptions(request))
      : await alertController.create(alertOptions(request));
  await overlay.present();
  return chosenKey(await overlay.onDidDismiss());
}
