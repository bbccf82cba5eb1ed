// The about page's services on this device: in a browser the mail app is reached with a mailto: URL and
// the share sheet is the Web Share API; on a phone both are native plugins.
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import type { AppPlatform } from '../platform/index';
import { type AboutServices, canLaunch, type MailComposer, mailtoUrl } from './services';

function openInSystem(url: string): void {
  // A mailto: URL hands over to the mail app and leaves the page where it is.
  if (url.startsWith('mailto:')) window.open(url, '_self');
  else window.open(url, '_blank', 'noopener');
}

const webMail: MailComposer = {
  async send(request) {
    openInSystem(mailtoUrl(request));
  },
};

const nativeMail: MailComposer = {
  async send(request) {
    const { EmailComposer } = await import('capacitor-email-composer');
    await EmailComposer.open({
      to: [...request.recipients],
      cc: [...request.ccRecipients],
      bcc: [...request.bccRecipients],
      subject: request.subject,
      body: request.body,
      isHtml: request.isHTML,
    });
  },
};

export function deviceAboutServices(platform: AppPlatform): AboutServices {
  return {
    settings: platform.settings,
    clock: platform.clock,
    mail: Capacitor.isNativePlatform() ? nativeMail : webMail,
    shareSheet: {
      async share(text, subject) {
        await Share.share({ text, title: subject });
      },
    },
    launchUrl: (url) => {
      if (canLaunch(url)) openInSystem(url);
    },
    loadAsset: async (path) => {
      const response = await fetch(path);
      if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
      return response.text();
    },
  };
}
