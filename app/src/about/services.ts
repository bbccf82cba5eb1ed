// The outside services the about page works with, and where the screens find them.
import { createContext, useContext } from 'react';
import type { Clock } from '../platform/device';
import type { MailComposer } from '../platform/mail';
import type { ShareSheet } from '../platform/share';
import type { BuildSettings } from '../settings';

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
