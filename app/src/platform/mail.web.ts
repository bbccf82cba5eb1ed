/*
 * Opens the request as a mailto: URL, which drops its isHTML flag.
 */
import { type MailComposer, mailtoUrl } from './mail';
import { openInBrowser } from './url';

export const webMailComposer: MailComposer = {
  async send(request) {
    openInBrowser(mailtoUrl(request));
  },
};
