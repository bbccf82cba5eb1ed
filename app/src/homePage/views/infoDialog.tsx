// The info dialog about the tunnel mode: slides in from the bottom, closes on its button or outside it.
// It is an entry of the page stack, so Back (or Escape) closes it and nothing beneath it.
import './infoDialog.css';
import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { rootNavigator } from '../../framework/navigator';
import { assetUrl } from './layout';

const INFO_TITLE = 'Nimbrel Mode';
const INFO_DESCRIPTION =
  'In this mode, we will remove your restriction by unblocking social media and your internet, while securing your data and information, so you can surf better!';

function InfoDialog({ onClose }: { onClose: () => void }): ReactNode {
  return (
    <div className="info-dialog-layer">
      <div className="info-dialog-backdrop" onClick={onClose} aria-hidden="true" />
      <div
        className="info-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="info-dialog-title"
        aria-describedby="info-dialog-text"
      >
        <img className="info-dialog-picture" src={assetUrl('assets/workfromhome.gif')} alt="" />
        <h2 id="info-dialog-title" className="info-dialog-title">
          {INFO_TITLE}
        </h2>
        <p id="info-dialog-text" className="info-dialog-text">
          {INFO_DESCRIPTION}
        </p>
        <button type="button" className="info-dialog-ok" onClick={onClose} data-autofocus>
          OK. I Got it
        </button>
      </div>
    </div>
  );
}

/** Shows the dialog over the page as the top entry of the page stack; answers once it is on the stack. */
export function openInfoDialog(doc: Document): { closed: Promise<void> } {
  const navigator = rootNavigator();
  if (navigator) {
    const closed = navigator.push<void>((entry) => <InfoDialog onClose={() => entry.close()} />, { dialog: true });
    return { closed: closed.then(() => undefined) };
  }
  // Without a page stack (a screen drawn on its own) it goes on top of the document.
  const layer = doc.body.appendChild(doc.createElement('div'));
  const root = createRoot(layer);
  let close = () => {};
  const closed = new Promise<void>((resolve) => {
    close = () => {
      root.unmount();
      layer.remove();
      resolve();
    };
  });
  root.render(<InfoDialog onClose={close} />);
  return { closed };
}
