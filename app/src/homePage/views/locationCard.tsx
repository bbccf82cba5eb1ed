// The location card: the selected server's flag and name. A tap opens the chooser; the info icon
// opens the info dialog instead.
import { type ReactNode, useEffect, useState } from 'react';
import { unawaited } from '../../framework/unawaited';
import { debugPrint } from '../../platform/log';
import { locationCardModel } from '../catalogue';
import type { ServerRecord } from '../serverRecord';
import type { TourKey } from '../state';
import { Showcase } from '../tour';
import { chooserRequest, prepareChoices } from './chooser';
import type { HomeBuildContext } from './context';
import { InfoIcon } from './icons';

async function openChooser(
  context: HomeBuildContext,
  mode: string,
  choose: (key: string) => Promise<void>,
  servers: readonly ServerRecord[],
): Promise<void> {
  const key = await context.dialogs.showChooser(chooserRequest(servers, mode));
  if (key) await choose(key);
}

async function openInfo(context: HomeBuildContext): Promise<void> {
  await context.dialogs.openInfo();
  debugPrint('Nimbrel mode type info');
}

function Flag({ url }: { url: string | null }): ReactNode {
  // A flag that cannot be loaded leaves the circle empty.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span className="location-flag">
      {url && failed !== url ? <img src={url} alt="" onError={() => setFailed(url)} /> : null}
    </span>
  );
}

/** Makes the chooser's choices of this snapshot while the page is idle, so that a tap finds them made. */
function PrepareChoices({ servers }: { servers: readonly ServerRecord[] }): null {
  useEffect(() => {
    if (typeof requestIdleCallback !== 'function') return;
    const idle = requestIdleCallback(() => prepareChoices(servers));
    return () => cancelIdleCallback(idle);
  }, [servers]);
  return null;
}

export function locationCard(
  context: HomeBuildContext,
  mode: string,
  choose: (key: string) => Promise<void>,
  tourKey: TourKey,
  servers: readonly ServerRecord[],
): ReactNode {
  const model = locationCardModel(mode, servers, context.defaultFlagUrl);
  return (
    <section className="location-card" aria-label="Location">
      <p className="location-caption">Location :</p>
      <PrepareChoices servers={servers} />
      <Showcase tourKey={tourKey} title="Locations" description="Click here to choose your location">
        {/* The box's tap and the info icon's belong to two buttons side by side, each with its own name:
            the first one fills the box (a tap anywhere on the box, or Enter and Space on that button,
            reaches the box's handler); the icon sits over its right end and keeps its taps to itself. */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the keyboard reaches it through the button inside */}
        <div className="location-box" onClick={() => unawaited(openChooser(context, mode, choose, servers))}>
          <button
            type="button"
            className="location-choose"
            aria-haspopup="dialog"
            aria-label={`Location: ${model.label}. Choose a location`}
          >
            <Flag key={model.flagUrl ?? ''} url={model.flagUrl} />
            <span className="location-label">{model.label}</span>
          </button>
          <button
            type="button"
            className="location-info"
            aria-haspopup="dialog"
            aria-label="About Nimbrel mode"
            onClick={(e) => {
              e.stopPropagation();
              unawaited(openInfo(context));
            }}
          >
            <InfoIcon size={28} />
          </button>
        </div>
      </Showcase>
    </section>
  );
}
