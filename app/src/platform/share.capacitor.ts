import { Share } from '@capacitor/share';
import type { ShareSheet } from './share';

export const capacitorShareSheet: ShareSheet = {
  async share(text, subject) {
    await Share.share({ text, title: subject });
  },
};
