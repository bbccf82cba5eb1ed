import { type ReactNode, useState } from 'react';
import { useMountedState } from '../framework/host';
import type { AnalyticsClient } from '../platform/analytics';
import type { AppPlatform } from '../platform/index';
import type { StartValues } from './keys';
import { homeServices } from './services';
import { _MyHomePageState, type TourHost } from './state';

export interface MyHomePageWidgetProps {
  readonly startValues: StartValues;
  readonly analytics: AnalyticsClient;
  readonly firstRun: boolean;
  readonly platform: AppPlatform;
  readonly tourHost?: TourHost;
}

/** The home screen. For now it shows the display status only. */
export function MyHomePage(props: MyHomePageWidgetProps): ReactNode {
  // The platform hands out one messaging client; the screen obtains it once, when it is made.
  const [messaging] = useState(() => props.platform.messaging());
  const [state] = useMountedState(
    () =>
      new _MyHomePageState({
        startValues: props.startValues,
        analytics: props.analytics,
        firstRun: props.firstRun,
        messaging,
        services: homeServices(props.platform),
        tourHost: props.tourHost,
      }),
  );
  return (
    <main style={{ minHeight: '100vh', background: '#010B19', color: 'white', textAlign: 'center', paddingTop: 48 }}>
      <h1>Nimbrel VPN</h1>
      <p style={{ fontSize: 26, fontWeight: 600 }}>
        Status : <span style={{ color: state.vpnStatus === 'OFF' ? '#FF5252' : '#69F0AE' }}>{state.vpnStatus}</span>
      </p>
    </main>
  );
}
