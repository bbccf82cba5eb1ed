// What the home screen's builders are handed besides the page stack.
import type { BuildContext } from '../../framework/navigator';
import type { HomeDialogs } from './dialogs';

export interface HomeBuildContext extends BuildContext {
  readonly dialogs: HomeDialogs;
  /** Shown on the card whenever no record carries the selected key (a build setting). */
  readonly defaultFlagUrl: string;
}
