// What the about page's entries do, and the fixed texts they use.
import { unawaited } from '../framework/unawaited';
import { debugPrint } from '../platform/log';
import type { MailComposer, MailRequest } from '../platform/mail';
import type { ShareSheet } from '../platform/share';

export const ABOUT_TITLE = 'About Nimbrel VPN';
export const APPLICATION_NAME = 'Nimbrel VPN';
export const APPLICATION_ICON = 'assets/logo_nobg.png';
const VERSION_LINE = 'Version {{ version }}';
export const DESCRIPTION = 'Nimbrel VPN, for your nimbrel.';
export const FEEDBACK_SUBJECT = 'Feedback - Nimbrel VPN ver 1';
const SHARE_SUBJECT = 'Nimbrel VPN - Check out this Cool Free VPN! \n';
export const PRIVACY_POLICY_ASSET = 'assets/privacy_policy.md';
export const LICENSES_ASSET = 'assets/licenses.json';

export type SendEvent = (name: string) => Promise<void>;

/** The share text: the subject, three more line breaks each followed by a blank, then the store link. */
function shareText(storeLink: string): string {
  return `Nimbrel VPN - Check out this Cool Free VPN! \n \n \n ${storeLink}`;
}

/** The version line; a build without a version says so. */
export function versionLine(version: string): string {
  return VERSION_LINE.replace('{{ version }}', version || 'unknown');
}

export function copyrightLine(template: string, now: Date): string {
  return template.replaceAll('{{ year }}', String(now.getFullYear()));
}

function feedbackRequest(address: string): MailRequest {
  return {
    subject: FEEDBACK_SUBJECT,
    recipients: [address],
    ccRecipients: [],
    bccRecipients: [],
    body: '',
    isHTML: true,
  };
}

/** "Send Feedback": the event follows the mail request, whatever became of the mail; a failed request sends none. */
export async function sendFeedback(mail: MailComposer, address: string, sendEvent: SendEvent): Promise<void> {
  await mail.send(feedbackRequest(address));
  unawaited(sendEvent('feedback'));
}

/** "Share": the event follows the share request; a failed request sends none. */
export async function shareApp(shareSheet: ShareSheet, storeLink: string, sendEvent: SendEvent): Promise<void> {
  debugPrint('ini share loh');
  await shareSheet.share(shareText(storeLink), SHARE_SUBJECT);
  unawaited(sendEvent('share'));
}
