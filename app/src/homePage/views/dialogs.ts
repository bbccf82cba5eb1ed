// The home screen's dialogs. Each one's code is loaded when it first opens.
import type { ChooserRequest } from './chooser';

export interface HomeDialogs {
  /** Shows the chooser; answers the chosen key, or undefined when nothing was chosen. */
  showChooser(request: ChooserRequest): Promise<string | undefined>;
  /** Opens the info dialog; answers once it is open, with a promise of its closing. */
  openInfo(): Promise<{ readonly closed: Promise<void> }>;
}

export const lazyDialogs: HomeDialogs = {
  showChooser: async (request) => (await import('./windowedChooser')).presentChooser(request),
  openInfo: async () => (await import('./infoDialog')).openInfoDialog(document),
};
