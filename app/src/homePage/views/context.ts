// What the home screen's builders are handed besides the page stack.
import type { AboutServices } from '../../about/services';
import type { BuildContext } from '../../framework/navigator';
import type { HomeDialogs } from './dialogs';

/** What the header's top row needs: the page stack and the about page's services. */
export interface TopRowContext extends BuildContext {
  readonly about: AboutServices;
}

export interface HomeBuildContext extends TopRowContext {
  readonly dialogs: HomeDialogs;
  /** Shown on the card whenever no record carries the selected key (a build setting). */
  readonly defaultFlagUrl: string;
}
