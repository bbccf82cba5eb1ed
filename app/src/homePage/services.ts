import type { AppPlatform } from '../platform/index';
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
    createRatingPrompt: () => async () => {},
  };
}
