/*
 * Gathers the platform parts the home state works with into one object, and adds a factory that
 * puts off building the rating prompt until it is called.
 */
import type { Navigator } from '../framework/navigator';
import type { Platform } from '../platform/index';
import { RatingPrompt, startRatingPrompt } from '../rating_prompt';
import { NavigatorRatingDialogPresenter } from '../rating_prompt/view';
import type { HomeServices } from './state';

/** The home state's services, taken from the app's platform; the rating dialog opens on the screen's page stack. */
export function homeServices(platform: Platform, navigator: Navigator): HomeServices {
  return {
    preferences: platform.preferences,
    database: platform.database(),
    http: platform.http,
    os: platform.os,
    clock: platform.clock,
    settings: platform.settings,
    // The prompt works on the preferences passed in here, not on platform.preferences directly,
    // and each call builds a new one.
    createRatingPrompt: (preferences) => {
      const prompt = new RatingPrompt({
        preferences,
        channel: platform.ratingChannel,
        os: platform.os,
        androidStoreId: platform.settings.androidStoreId,
        iosStoreId: platform.settings.iosStoreId,
        clock: platform.clock,
        presenter: new NavigatorRatingDialogPresenter(() => navigator),
      });
      // startRatingPrompt does not run yet: it waits until the caller invokes the returned
      // function with its isMounted.
      return (isMounted) => startRatingPrompt(prompt, isMounted, platform.os);
    },
  };
}
