import { Share } from '@capacitor/share';
import type { ShareSheet } from './share';

/** The part of the share plugin the sheet uses. */
interface SharePluginLike {
  share(options: { text: string; title: string }): Promise<unknown>;
}

/**
 * Whether a failed share request was the user closing the sheet: the Web Share API rejects with an
 * AbortError then, and the phone plugins with "Share canceled". Anything else is a real failure.
 */
function isShareCancel(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { name, message } = error as { name?: unknown; message?: unknown };
  return name === 'AbortError' || message === 'Share canceled';
}

/** A sheet the user closed without sharing is a request that is done, as one that shared is. */
export function shareSheetOf(plugin: SharePluginLike): ShareSheet {
  return {
    async share(text, subject) {
      try {
        await plugin.share({ text, title: subject });
      } catch (error) {
        if (!isShareCancel(error)) throw error;
      }
    },
  };
}

export const capacitorShareSheet: ShareSheet = shareSheetOf(Share);
