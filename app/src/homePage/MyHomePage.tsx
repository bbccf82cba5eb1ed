// The home screen: the curved header with the session button over its arch, the status line and the
// live catalogue area with the location card.
import './views/home.css';
import { type ReactNode, useRef, useState } from 'react';
import { useMountedState } from '../framework/host';
import type { AnalyticsClient } from '../platform/analytics';
import type { Platform } from '../platform/index';
import type { StartValues } from './keys';
import { homeServices } from './services';
import { _MyHomePageState, type TourHost } from './state';
import { CatalogueArea } from './views/catalogueArea';
import { circularButtonWidget, sessionButtonTop } from './views/circularButtonWidget';
import { connectedStatusText, engineBadge } from './views/connectedStatusText';
import type { HomeBuildContext } from './views/context';
import { type HomeDialogs, lazyDialogs } from './views/dialogs';
import { useBuildContext, useLogicalWidth, useTitleClearance } from './views/layout';
import { locationCard } from './views/locationCard';
import { ProtectionLine } from './views/protectionLine';
import { SessionDetails } from './views/sessionDetails';
import { SessionMessage } from './views/sessionMessage';
import { upperCurvedContainer } from './views/upperCurvedContainer';

/**
 * Inputs of the screen. Apart from `platform` and `dialogs`, they are read only inside the factory
 * that makes the home state; `platform` and `dialogs` are read again on every render to fill the
 * view context.
 */
interface MyHomePageWidgetProps {
  readonly startValues: StartValues;
  readonly analytics: AnalyticsClient;
  readonly firstRun: boolean;
  readonly platform: Platform;
  readonly tourHost?: TourHost;
  /** The chooser and the info dialog; by default drawn by the UI toolkit, loaded when first opened. */
  readonly dialogs?: HomeDialogs;
}

/**
 * Holds no session data of its own: every value drawn comes from the state object, and taps go
 * back to it as method calls. The hooks run unconditionally and in this order, because later ones
 * use the results of earlier ones.
 */
export function MyHomePage(props: MyHomePageWidgetProps): ReactNode {
  // The platform hands out one messaging client; the screen obtains it once, when it is made.
  const [messaging] = useState(() => props.platform.messaging());
  const buildContext = useBuildContext();
  // The factory closes over `messaging` and the navigator, so both must exist before this call.
  // `build` is handed on to the catalogue area alone.
  const [state, build] = useMountedState(
    () =>
      new _MyHomePageState({
        startValues: props.startValues,
        analytics: props.analytics,
        firstRun: props.firstRun,
        messaging,
        services: homeServices(props.platform, buildContext.navigator),
        tourHost: props.tourHost,
      }),
  );
  const width = useLogicalWidth();
  const stack = useRef<HTMLDivElement>(null);
  // The ref is still null during the first render, as React fills it only once the div is in the
  // page; the measurement therefore takes the ref itself, not its element.
  const clearance = useTitleClearance(stack, sessionButtonTop(width));
  // The spread comes first, so the three fields named after it win over fields of the same name.
  // The object is new on every render.
  const context: HomeBuildContext = {
    ...buildContext,
    about: props.platform,
    dialogs: props.dialogs ?? lazyDialogs,
    defaultFlagUrl: state.services.settings.defaultFlagUrl,
  };

  // Session details exist only while the status is exactly "CONNECTED"; "LOADING" or "CONNECTING"
  // unmounts them. The card is passed as a function because a snapshot replaces `state.servers`
  // without rebuilding the home state: the list is read when the card is drawn, not when this
  // render ran. The first spacer scales with the width, so 400 gives 20.
  return (
    <div className="home-page">
      <main className="home-column" style={{ width }}>
        <div className="home-stack" ref={stack}>
          {upperCurvedContainer(context, state._sendAnalyticsEvent, width)}
          {circularButtonWidget(
            width,
            (key) => state.initPlatformState(key),
            state.vpnStatus,
            state.mode,
            state.buttonTourKey,
            clearance,
          )}
        </div>
        <div style={{ height: 0.05 * width }} />
        {connectedStatusText(state.vpnStatus)}
        {engineBadge(state.engineKind)}
        <ProtectionLine source={state.session} />
        {state.vpnStatus === 'CONNECTED' ? <SessionDetails source={state.session} /> : null}
        <div style={{ height: 20 }} />
        <CatalogueArea
          query={state.serverQuery}
          build={build}
          onSnapshot={(snapshot) => state.onServersSnapshot(snapshot)}
          card={() => locationCard(context, state.mode, state.changeMode, state.locationTourKey, state.servers)}
        />
        <SessionMessage
          notice={state.sessionNotice}
          onDismiss={(id) => state.dismissSessionNotice(id)}
          onAction={(id) => state.runMessageAction(id)}
        />
        <div style={{ height: 5 }} />
        <div style={{ height: 15 }} />
      </main>
    </div>
  );
}
