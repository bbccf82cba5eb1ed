// The about page: who made the app and which version it is, then its four entries and the session history.
import {
  informationCircleOutline,
  mailOutline,
  shareSocialOutline,
  shieldCheckmarkOutline,
  timeOutline,
} from 'ionicons/icons';
import { lazy, type ReactNode, Suspense } from 'react';
import { useNavigator } from '../framework/navigator';
import { unawaited } from '../framework/unawaited';
import {
  ABOUT_TITLE,
  APPLICATION_ICON,
  APPLICATION_NAME,
  copyrightLine,
  DESCRIPTION,
  type SendEvent,
  sendFeedback,
  shareApp,
  versionLine,
} from './actions';
import { Icon } from './icon';
import { PageScaffold } from './page';
import type { AboutServices } from './services';

// The Markdown renderer, the sanitiser and the licence list load when their page first opens.
const PrivacyPage = lazy(() => import('./PrivacyPage'));
const LicensesPage = lazy(() => import('./LicensesPage'));
const HistoryPage = lazy(() => import('./HistoryPage'));

/**
 * Wraps a page element as the builder that `navigator.push` expects. The page's code is requested
 * when the entry is first drawn; until it arrives the Suspense boundary draws nothing, so the
 * entry opens empty. `focusInto` then leaves the focus on the entry itself and moves it to the
 * page's title once that appears.
 */
function lazyPage(page: ReactNode): () => ReactNode {
  return () => <Suspense fallback={null}>{page}</Suspense>;
}

export default function AboutPage({
  sendEvent,
  services,
}: {
  sendEvent: SendEvent;
  services: AboutServices;
}): ReactNode {
  // Throws outside a `NavigatorHost`, so this page has to be drawn inside the stack it pushes to.
  const navigator = useNavigator();
  const { settings } = services;

  // The label is also the React key of its list item, so two entries must not share one.
  const entries: Array<{ label: string; icon: string; action: () => void }> = [
    {
      label: 'Send Feedback',
      icon: mailOutline,
      action: () => unawaited(sendFeedback(services.mail, settings.feedbackEmail, sendEvent)),
    },
    {
      label: 'Share',
      icon: shareSocialOutline,
      action: () => unawaited(shareApp(services.shareSheet, settings.storeLink, sendEvent)),
    },
    {
      label: 'Privacy Policy',
      icon: shieldCheckmarkOutline,
      // The promise from `push` settles only when the page closes, and nothing here waits for
      // that. The stack builds an entry once, so the opened page keeps the `services` of the draw
      // in which the click happened.
      action: () => void navigator.push(lazyPage(<PrivacyPage services={services} />)),
    },
    {
      label: 'Licenses',
      icon: informationCircleOutline,
      action: () => void navigator.push(lazyPage(<LicensesPage services={services} />)),
    },
    {
      label: 'Session history',
      icon: timeOutline,
      action: () => void navigator.push(lazyPage(<HistoryPage services={services} />)),
    },
  ];

  return (
    <PageScaffold title={ABOUT_TITLE}>
      <div className="about-header">
        <img className="about-icon" src={APPLICATION_ICON} width={100} height={100} alt="" />
        <h2 className="about-name">{APPLICATION_NAME}</h2>
        <p className="about-line">{versionLine(settings.appVersion)}</p>
        <p className="about-line">{copyrightLine(settings.copyright, services.clock())}</p>
        <p className="about-description">{DESCRIPTION}</p>
      </div>
      <ul className="about-entries">
        {entries.map((entry) => (
          <li key={entry.label}>
            <button type="button" className="about-entry" onClick={entry.action}>
              <Icon icon={entry.icon} />
              {entry.label}
            </button>
          </li>
        ))}
      </ul>
    </PageScaffold>
  );
}
