import { rootNavigator } from '../framework/navigator';
import type { AppPlatform } from '../platform/index';
import { RatingPrompt, startRatingPrompt } from '../rating_prompt';
import { NavigatorRatingDialogPresenter } from '../rating_prompt/view';
import type { HomeServices } from './state';

/** The home state's services, taken from the app's platform. */
export function homeServices(platform: AppPlatform): HomeServices {
  return {
    preferences: platform.preferences,
    database: platform.database(),
    http: platform.http,
    os: platform.os,
    clock: platform.clock,
    settings: platform.settings,
    createRatingPrompt: (preferences) => {
      const prompt = new RatingPrompt({
        preferences,
        channel: platform.ratingChannel,
        os: platform.os,
        androidStoreId: platform.settings.androidStoreId,
        iosStoreId: platform.settings.iosStoreId,
        clock: platform.clock,
        presenter: new NavigatorRatingDialogPresenter(rootNavigator),
      });
      return (isMounted) => startRatingPrompt(prompt, isMounted, platform.os);
    },
  };
}
