// A full page with a top bar (a back arrow and the page's title) over a scrolling body.
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useNavigator } from '../framework/navigator';
import { Icon } from './icon';
import './about.css';

export function PageScaffold({ title, children }: { title: string; children: ReactNode }): ReactNode {
  const navigator = useNavigator();
  return (
    <div className="page">
      <header className="page-bar">
        <button type="button" className="page-back" aria-label="Back" onClick={() => navigator.pop()}>
          <Icon icon={arrowBack} />
        </button>
        <h1 className="page-title">{title}</h1>
      </header>
      <div className="page-body">{children}</div>
    </div>
  );
}
