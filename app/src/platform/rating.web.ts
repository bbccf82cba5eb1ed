// The store-rating side of the "rating_prompt" channel when the app runs in a browser: there is no
// system review request, and the store page opens as a web page.

import { RATING_PROMPT_CHANNEL } from '../plugins/rating-prompt/definitions';
import { type MethodCall, type MethodCallHandler, type MethodChannel, MissingPluginException } from './channel';
import { createMemoryChannelPair } from './channel.memory';
import { currentOperatingSystem, type OperatingSystem } from './device';

/** Opens a URL outside the app; answering false means it could not be opened. */
type OpenUrl = (url: string) => boolean | undefined | Promise<boolean | undefined>;

/** Answers of "launchStore": the store app opened, a browser opened the store page, anything else an error. */
const STORE_OPENED_IN_BROWSER = 1;
const STORE_NOT_OPENED = 2;

/** The web page of the app in its system's store, or the fallback when there is no identifier to build it from. */
function storePageUrl(appId: string | undefined, os: OperatingSystem, fallbackUrl: string): string {
  if (!appId) return fallbackUrl;
  switch (os) {
    case 'android':
      return `https://play.google.com/store/apps/details?id=${encodeURIComponent(appId)}`;
    case 'ios':
      return `https://apps.apple.com/app/id${encodeURIComponent(appId)}`;
    default:
      return fallbackUrl;
  }
}

function appIdOf(call: MethodCall): string | undefined {
  const args = call.args;
  if (typeof args !== 'object' || args === null) return undefined;
  const appId = (args as Record<string, unknown>).appId;
  return typeof appId === 'string' ? appId : undefined;
}

/** The handler to install on the peer end of the "rating_prompt" channel. */
export function createWebRatingHandler(
  openUrl: OpenUrl,
  fallbackUrl: string,
  os: OperatingSystem = currentOperatingSystem(),
): MethodCallHandler {
  return async (call) => {
    switch (call.method) {
      case 'isNativeDialogSupported':
        return false;
      case 'launchNativeReviewDialog':
        return undefined;
      case 'launchStore': {
        const opened = await openUrl(storePageUrl(appIdOf(call), os, fallbackUrl));
        return opened === false ? STORE_NOT_OPENED : STORE_OPENED_IN_BROWSER;
      }
      default:
        throw new MissingPluginException(call.method, RATING_PROMPT_CHANNEL);
    }
  };
}

/** The app's end of a "rating_prompt" channel answered in the page itself. */
export function createWebRatingChannel(
  openUrl: OpenUrl,
  fallbackUrl: string,
  os: OperatingSystem = currentOperatingSystem(),
): MethodChannel {
  const [app, peer] = createMemoryChannelPair(RATING_PROMPT_CHANNEL);
  peer.setMethodCallHandler(createWebRatingHandler(openUrl, fallbackUrl, os));
  return app;
}
