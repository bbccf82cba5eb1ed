// The protection line under the status line: whether leak protection and DNS through the tunnel are
// on, as the engine host says; with leak protection off, plainly what happens when the tunnel drops.
import './sessionDetails.css';
import type { ReactNode } from 'react';
import { protectionLine } from '../../session/protection';
import type { EngineSettings } from '../../session/tracker';
import { type Tracked, useTracked } from './useTracked';

export function ProtectionLine({
  source,
}: {
  readonly source: Tracked & { readonly settings: EngineSettings };
}): ReactNode {
  const line = protectionLine(useTracked(source, () => source.settings));
  if (!line) return null;
  return (
    <>
      <p className="protection-line">{line.text}</p>
      {line.warning ? <p className="protection-warning">{line.warning}</p> : null}
    </>
  );
}
