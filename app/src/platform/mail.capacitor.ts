import type { MailComposer } from './mail';

/** The phone's own mail composer; the plugin loads when the first mail is written. */
export const capacitorMailComposer: MailComposer = {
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
