// The home screen's dialogs. Each one's code is loaded when it first opens.
import type { ChooserRequest } from './chooser';

export interface HomeDialogs {
  /** Shows the chooser; answers the chosen key, or undefined when nothing was chosen. */
  showChooser(request: ChooserRequest): Promise<string | undefined>;
  /** Opens the info dialog; answers once it is open, with a promise of its closing. */
  openInfo(): Promise<{ readonly closed: Promise<void> }>;
}

type ChooserModule = typeof import('./windowedChooser');
let chooserModule: ChooserModule | undefined;

/**
 * Fetches the chooser's code, which is then kept at hand: an import of code already there still
 * answers a task later, and the browser paints a frame in between, so a tap would wait for it.
 */
export function loadChooser(): Promise<ChooserModule> {
  return import('./windowedChooser').then((loaded) => {
    chooserModule = loaded;
    return loaded;
  });
}

export const lazyDialogs: HomeDialogs = {
  showChooser: (request) =>
    chooserModule ? chooserModule.presentChooser(request) : loadChooser().then((m) => m.presentChooser(request)),
  openInfo: async () => (await import('./infoDialog')).openInfoDialog(document),
};
