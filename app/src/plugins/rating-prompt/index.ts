import { registerPlugin } from '@capacitor/core';
import type { RatingPromptPlugin } from './definitions';

export type { RatingMethods, RatingPromptPlugin } from './definitions';

let plugin: RatingPromptPlugin | undefined;

/** The "RatingPrompt" plugin: the native store-rating service on a phone, `web` everywhere else. */
export function ratingPrompt(web: () => RatingPromptPlugin): RatingPromptPlugin {
  plugin ??= registerPlugin<RatingPromptPlugin>('RatingPrompt', { web });
  return plugin;
}
