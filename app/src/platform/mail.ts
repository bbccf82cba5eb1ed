// The mail composer: a prefilled e-mail handed to the user's mail app. Adapters: mail.web.ts (a
// mailto: URL), mail.capacitor.ts (the phone's composer).

export interface MailRequest {
  readonly subject: string;
  readonly recipients: readonly string[];
  readonly ccRecipients: readonly string[];
  readonly bccRecipients: readonly string[];
  readonly body: string;
  readonly isHTML: boolean;
}

export interface MailComposer {
  /** Opens the mail app prefilled; completes when the request is done, whatever the user did with the mail. */
  send(request: MailRequest): Promise<void>;
}

/** The mailto: URL of a mail request. Copy lists and the body are left out when empty. */
export function mailtoUrl(request: MailRequest): string {
  const query: string[] = [`subject=${encodeURIComponent(request.subject)}`];
  if (request.ccRecipients.length) query.push(`cc=${request.ccRecipients.map(encodeURIComponent).join(',')}`);
  if (request.bccRecipients.length) query.push(`bcc=${request.bccRecipients.map(encodeURIComponent).join(',')}`);
  if (request.body) query.push(`body=${encodeURIComponent(request.body)}`);
  return `mailto:${request.recipients.map(encodeURIComponent).join(',')}?${query.join('&')}`;
}
