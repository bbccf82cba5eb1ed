// The header's top row: the settings button at its right end.
import type { ReactNode } from 'react';
import type { BuildContext } from '../framework/navigator';
import { unawaited } from '../framework/unawaited';
import { debugPrint } from '../platform/log';

export function _topRow(_context: BuildContext, sendEvent: (name: string) => Promise<void>): ReactNode {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
      <button
        type="button"
        aria-label="Settings"
        onClick={() => {
          unawaited(sendEvent('settings'));
          debugPrint('Settings Clicked');
        }}
      >
        ⚙
      </button>
    </div>
  );
}
