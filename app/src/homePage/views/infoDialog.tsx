// The info dialog about the tunnel mode: slides in from the bottom, closes on its button or outside it.
import './infoDialog.css';
import { type ReactNode, useEffect, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { assetUrl } from './layout';

export const INFO_TITLE = 'Nimbrel Mode';
export const INFO_DESCRIPTION =
  'In this mode, we will remove your restriction by unblocking social media and your internet, while securing your data and information, so you can surf better!';

export function InfoDialog({ onClose }: { onClose: () => void }): ReactNode {
  const okButton = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const previous = document.activeElement as HTMLElement | null;
    okButton.current?.focus({ preventScroll: true });
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      previous?.focus?.({ preventScroll: true });
    };
  }, [onClose]);
  return (
    <div className="info-dialog-layer">
      <div className="info-dialog-backdrop" onClick={onClose} aria-hidden="true" />
      <div className="info-dialog" role="dialog" aria-modal="true" aria-labelledby="info-dialog-title">
        <img className="info-dialog-picture" src={assetUrl('assets/workfromhome.gif')} alt="" />
        <h2 id="info-dialog-title" className="info-dialog-title">
          {INFO_TITLE}
        </h2>
        <p className="info-dialog-text">{INFO_DESCRIPTION}</p>
        <button ref={okButton} type="button" className="info-dialog-ok" onClick={onClose}>
          OK. I Got it
        </button>
      </div>
    </div>
  );
}

/** Shows the dialog over the page; answers once it is on the page. */
export function openInfoDialog(doc: Document): { closed: Promise<void> } {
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
