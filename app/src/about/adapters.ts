// The about page's services on this device: in a browser the mail app is reached with a mailto: URL and
// the share sheet is the Web Share API; on a phone both are native plugins.
import { Capacitor } from '@capacitor/core';
import type { AppPlatform } from '../platform/index';
import { capacitorMailComposer } from '../platform/mail.capacitor';
import { webMailComposer } from '../platform/mail.web';
import { capacitorShareSheet } from '../platform/share.capacitor';
import { canLaunch, openInBrowser } from '../platform/url';
import type { AboutServices } from './services';

export function deviceAboutServices(platform: AppPlatform): AboutServices {
  return {
    settings: platform.settings,
    clock: platform.clock,
    mail: Capacitor.isNativePlatform() ? capacitorMailComposer : webMailComposer,
    shareSheet: capacitorShareSheet,
    launchUrl: (url) => {
      if (canLaunch(url)) openInBrowser(url);
    },
    loadAsset: async (path) => {
      const response = await fetch(path);
      if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
      return response.text();
    },
  };
}
