// The outside services the about page works with, and where the screens find them.
import { createContext, useContext } from 'react';
import type { Clock } from '../platform/device';
import type { BuildSettings } from '../settings';

/** A prefilled e-mail for the user's mail app. */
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

export interface ShareSheet {
  /** Opens the system's share sheet; completes when the request is done. */
  share(text: string, subject: string): Promise<void>;
}

export interface AboutServices {
  readonly settings: BuildSettings;
  readonly clock: Clock;
  readonly mail: MailComposer;
  readonly shareSheet: ShareSheet;
  /** Hands a URL to the system (browser, mail app); only for the schemes that `canLaunch` accepts. */
  readonly launchUrl: (url: string) => void;
  /** Reads a text file that ships with the app, by its path under the app's root. */
  readonly loadAsset: (path: string) => Promise<string>;
}

export const AboutServicesContext = createContext<AboutServices | null>(null);

export function useAboutServices(): AboutServices {
  const services = useContext(AboutServicesContext);
  if (!services) throw new Error('useAboutServices outside AboutServicesContext');
  return services;
}

const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:']);

/** Whether the system is handed `link` at all: absolute http, https and mailto URLs only. */
export function canLaunch(link: string): boolean {
  try {
    return LAUNCHABLE.has(new URL(link).protocol);
  } catch {
    return false;
  }
}

/** The mailto: URL of a mail request. Copy lists and the body are left out when empty. */
export function mailtoUrl(request: MailRequest): string {
  const query: string[] = [`subject=${encodeURIComponent(request.subject)}`];
  if (request.ccRecipients.length) query.push(`cc=${request.ccRecipients.map(encodeURIComponent).join(',')}`);
  if (request.bccRecipients.length) query.push(`bcc=${request.bccRecipients.map(encodeURIComponent).join(',')}`);
  if (request.body) query.push(`body=${encodeURIComponent(request.body)}`);
  return `mailto:${request.recipients.map(encodeURIComponent).join(',')}?${query.join('&')}`;
}
