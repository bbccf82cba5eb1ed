// The outside services the about page works with: the part of the app's platform it uses, handed to
// its pages as a prop.
import type { Platform } from '../platform/index';

export type AboutServices = Pick<
  Platform,
  'settings' | 'clock' | 'mail' | 'shareSheet' | 'launchUrl' | 'loadAsset' | 'preferences'
>;
