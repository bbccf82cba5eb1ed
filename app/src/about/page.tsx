// A full page with a top bar (a back arrow and the page's title) over a scrolling body. Back, Escape
// and the arrow close it alike.
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useEntry } from '../framework/navigator';
import { Icon } from './icon';
import './about.css';

export function PageScaffold({ title, children }: { title: string; children: ReactNode }): ReactNode {
  const entry = useEntry();
  return (
    <div className="page">
      <header className="page-bar">
        <button type="button" className="page-back" aria-label="Back" onClick={() => entry.close()}>
          <Icon icon={arrowBack} />
        </button>
        {/* the page's title takes the focus when the page opens, so a screen reader names the page */}
        <h1 className="page-title" tabIndex={-1} data-autofocus>
          {title}
        </h1>
      </header>
      {/* the body scrolls on its own; it is a tab stop so the keyboard can scroll it too */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard */}
      <main className="page-body" tabIndex={0} aria-label={title}>
        {children}
      </main>
    </div>
  );
}
