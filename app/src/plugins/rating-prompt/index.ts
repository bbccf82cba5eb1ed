import { registerChannelPlugin } from '../channel/register';
import type { RatingPromptPlugin } from './definitions';

export type { RatingMethods, RatingPromptPlugin } from './definitions';

let plugin: RatingPromptPlugin | undefined;

/** The "RatingPrompt" plugin: the native store-rating service on a phone, `web` everywhere else. */
export function ratingPrompt(web: () => RatingPromptPlugin): RatingPromptPlugin {
  plugin ??= registerChannelPlugin<RatingPromptPlugin>('RatingPrompt', web);
  return plugin;
}
