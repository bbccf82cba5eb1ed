// The header's top row: the settings button at its right end, which opens the about page.
import { optionsOutline } from 'ionicons/icons';
import { lazy, type ReactNode, Suspense } from 'react';
import { Icon } from '../about/icon';
import { unawaited } from '../framework/unawaited';
import { debugPrint } from '../platform/log';
import type { TopRowContext } from './views/context';

/**
 * Declared once at module level so that every opening uses the same component type and the code
 * already loaded; created inside a render, it would be a new type each time and lose its state.
 */
const AboutPage = lazy(() => import('../about/AboutPage'));

export function _topRow(context: TopRowContext, sendEvent: (name: string) => Promise<void>): ReactNode {
  const openSettings = () => {
    // Not awaited, so the page opens without waiting for the event to be sent.
    unawaited(sendEvent('settings'));
    debugPrint('Settings Clicked');
    // The pushed screen has its own Suspense boundary: on the first opening it stays blank until
    // the page's code arrives, and the header is not suspended with it.
    void context.navigator.push(() => (
      <Suspense fallback={null}>
        <AboutPage sendEvent={sendEvent} services={context.about} />
      </Suspense>
    ));
  };
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
      <button
        type="button"
        aria-label="Settings"
        onClick={openSettings}
        style={{
          width: 48,
          height: 48,
          padding: 0,
          border: 0,
          borderRadius: 8,
          background: 'none',
          color: 'white',
          display: 'inline-flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <Icon icon={optionsOutline} size={28} />
      </button>
    </div>
  );
}
