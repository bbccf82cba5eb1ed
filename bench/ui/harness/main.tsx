// The home screen alone, over in-memory services, set up from the page's query string:
//   status=OFF|CONNECTING|CONNECTED  mode=<key>  docs=<n>  first=1 (tour)  fail=1 (stream error)  hold=1 (no snapshot)
//   log=off (no debug lines)  up=<seconds> (a session up that long, with its expiry and addresses)
// window.harness lets a driving script change the catalogue and read what the screen did.
import { createRoot } from 'react-dom/client';
import { NavigatorHost } from '../../../app/src/framework/navigator';
import { MyHomePage } from '../../../app/src/homePage/MyHomePage';
import { TourHostView } from '../../../app/src/homePage/tour';
import { type EngineEvent, OpenvpnBridge } from '../../../app/src/openvpn';
import type { MemoryAnalytics } from '../../../app/src/platform/analytics.memory';
import type { DocumentData, Query, SnapshotListener } from '../../../app/src/platform/catalogue';
import type { MemoryDocumentDatabase } from '../../../app/src/platform/catalogue.memory';
import { createMemoryPlatform } from '../../../app/src/platform/memory';
import type { MemoryPreferencesBackend } from '../../../app/src/platform/preferences.memory';

const params = new URLSearchParams(location.search);
const status = params.get('status') ?? 'OFF';
const docs = Number(params.get('docs') ?? 3);

function serverRecord(i: number): DocumentData {
  const names = ['Germany', 'Singapore', 'United States', 'Japan', 'Netherlands'];
  return {
    key: `srv${i}`,
    name: i < names.length ? names[i] : `Location ${i}`,
    flag: `${location.origin}/flag/${i}.svg`,
    cfg: `http://127.0.0.1:1/${i}.ovpn`,
    status: i,
  };
}

const { platform, database, backend, engineEnd } = createMemoryPlatform({
  stored: { status, sel_vpn: params.get('mode') ?? 'srv1' },
  env: { VITE_NIMBREL_DEFAULT_FLAG_URL: `${location.origin}/flag/default.svg` },
  // log=off: the debug lines are dropped, as in a production build
  debugLog: params.get('log') ?? 'on',
});
for (let i = 0; i < docs; i++) database.set('servers', `d${String(i).padStart(6, '0')}`, serverRecord(i));

const hold = params.get('hold') === '1';
const fail = params.get('fail') === '1';
const realCollection = database.collection.bind(database);
database.collection = (name) => ({
  orderBy: (field): Query => {
    const query = realCollection(name).orderBy(field);
    return {
      get: () => query.get(),
      listen: (listener: SnapshotListener) => {
        if (hold) return () => {};
        if (fail) {
          queueMicrotask(() => listener.onError(new Error('the catalogue is not reachable')));
          return () => {};
        }
        return query.listen(listener);
      },
    };
  },
});

/** The running session the engine tells of with up=SECONDS: its start, its expiry 24 hours on, its addresses. */
function runningSession(): Record<string, unknown> {
  const up = params.get('up');
  if (up === null || status !== 'CONNECTED') return {};
  const connectedAt = Date.now() - Number(up) * 1000;
  const end = new Date(connectedAt + 86_400_000);
  const two = (n: number) => String(n).padStart(2, '0');
  const expireAt = `${end.getFullYear()}-${two(end.getMonth() + 1)}-${two(end.getDate())} ${two(end.getHours())}:${two(end.getMinutes())}:${two(end.getSeconds())}`;
  return { connectedAt, expireAt, localIp: '10.8.0.6', remoteIp: '192.0.2.1' };
}

engineEnd.setMethodCallHandler((call) =>
  call.method === 'init' ? { currentStatus: status === 'OFF' ? 'NOPROCESS' : status } : null,
);
OpenvpnBridge.configure(platform.engineChannel);
const analytics = platform.createAnalytics();

declare global {
  interface Window {
    harness: {
      database: MemoryDocumentDatabase;
      analytics: MemoryAnalytics;
      backend: MemoryPreferencesBackend;
      serverRecord: typeof serverRecord;
    };
  }
}
window.harness = { database, analytics, backend, serverRecord };

const startValues = { _onVPNStatusChanged: 'OFF', prevValue: 'apapun', needInit: true, mode: 'optimKey' };
const firstRun = params.get('first') === '1';
// The page starts CONNECTED from its store and asks the engine nothing: the running session is told as
// an answer of the engine's "init" would tell it, once the home screen follows the engine.
if (params.has('up') && status === 'CONNECTED') {
  setTimeout(
    () =>
      (OpenvpnBridge as unknown as { tell(event: EngineEvent): void }).tell({
        kind: 'init',
        answer: { currentStatus: status, ...runningSession() },
      }),
    300,
  );
}
createRoot(document.getElementById('root') as HTMLElement).render(
  <NavigatorHost
    home={() => (
      <TourHostView
        builder={(tourHost) => (
          <MyHomePage
            startValues={startValues}
            analytics={analytics}
            firstRun={firstRun}
            platform={platform}
            tourHost={tourHost}
          />
        )}
      />
    )}
  />,
);
