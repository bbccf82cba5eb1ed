// The privacy policy: the Markdown asset rendered as a page. Its links go to the system, for the schemes
// it can open; any other link only writes a debug line.
import { type MouseEvent, type ReactNode, useEffect, useState } from 'react';
import { reportUncaught } from '../framework/unawaited';
import { debugPrint } from '../platform/log';
import { canLaunch } from '../platform/url';
import { PRIVACY_POLICY_ASSET } from './actions';
import { renderMarkdown } from './markdown';
import { PageScaffold } from './page';
import type { AboutServices } from './services';

const PRIVACY_TITLE = 'Privacy Policy';

type Loaded = { html: string } | { failed: true } | undefined;

export default function PrivacyPage({ services }: { services: AboutServices }): ReactNode {
  const { loadAsset, launchUrl } = services;
  const [document, setDocument] = useState<Loaded>(undefined);

  useEffect(() => {
    let live = true;
    loadAsset(PRIVACY_POLICY_ASSET).then(
      (markdown) => {
        if (live) setDocument({ html: renderMarkdown(markdown) });
      },
      (error: unknown) => {
        reportUncaught(error);
        if (live) setDocument({ failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [loadAsset]);

  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    const anchor = (e.target as Element).closest('a');
    if (!anchor) return;
    e.preventDefault();
    const link = anchor.getAttribute('href');
    if (link === null) return;
    if (canLaunch(link)) launchUrl(link);
    else debugPrint(`Could not launch ${link}`);
  };

  return (
    <PageScaffold title={PRIVACY_TITLE}>
      {document && 'html' in document && (
        // biome-ignore lint/a11y/noStaticElementInteractions lint/a11y/useKeyWithClickEvents: the clicks are the links' own, caught on their way up
        <div
          className="markdown"
          onClick={onClick}
          // biome-ignore lint/security/noDangerouslySetInnerHtml: sanitised by renderMarkdown
          dangerouslySetInnerHTML={{ __html: document.html }}
        />
      )}
      {document && 'failed' in document && <p className="page-message">The privacy policy could not be loaded.</p>}
    </PageScaffold>
  );
}
