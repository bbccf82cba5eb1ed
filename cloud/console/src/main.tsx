// The operator's console: sign-in, then one screen at a time (catalogue, usage, push, service).

import type { ComponentType } from 'preact';
import { render } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { ApiError, resume, signIn, signOut, whenSignedOut } from './api';
import { CatalogueScreen } from './catalogue';
import './console.css';

/**
 * A name added here stops LOADERS from compiling until it has an entry there. SCREENS isn't
 * checked that way: a name left out of it just has no tab.
 */
type Screen = 'catalogue' | 'usage' | 'push' | 'service';

/**
 * The order here is the order of the tabs, and the title serves as both the tab's text and the
 * page heading.
 */
const SCREENS: readonly { id: Screen; title: string }[] = [
  { id: 'catalogue', title: 'Catalogue' },
  { id: 'usage', title: 'Usage' },
  { id: 'push', title: 'Push' },
  { id: 'service', title: 'Service' },
];

// The other screens load when first opened: the chart library stays out of the first load.
const LOADERS: Record<Exclude<Screen, 'catalogue'>, () => Promise<ComponentType>> = {
  usage: () => import('./usage').then((m) => m.UsageScreen),
  push: () => import('./push').then((m) => m.PushScreen),
  service: () => import('./service').then((m) => m.ServiceScreen),
};

/**
 * Loads one screen's module and shows its component. It stays mounted when the operator goes from
 * one of these screens to another, so the loaded component is kept together with the screen it
 * belongs to.
 */
function Later(props: { screen: Exclude<Screen, 'catalogue'> }) {
  const [view, setView] = useState<{ screen: Screen; Component: ComponentType } | undefined>();
  const [error, setError] = useState<string | undefined>();
  useEffect(() => {
    let gone = false;
    LOADERS[props.screen]().then(
      (Component) => {
        // The object around Component matters: a bare function given to a state setter would be
        // called as an updater instead of being stored. The flag drops a module that arrives after
        // the operator has moved on.
        if (!gone) setView({ screen: props.screen, Component });
      },
      (e: Error) => setError(`The screen did not load: ${e.message}`),
    );
    return () => {
      gone = true;
    };
  }, [props.screen]);
  if (error) return <p class="error">{error}</p>;
  // Right after a switch from usage to push, view still holds the usage component. Comparing the
  // names shows the loading text instead of the wrong screen.
  if (!view || view.screen !== props.screen) return <p>Loading…</p>;
  return <view.Component />;
}

function SignIn(props: { onIn: () => void }) {
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  const submit = async (event: Event) => {
    event.preventDefault();
    // The input is uncontrolled, so the token is read from the DOM on submit and never put in
    // component state.
    const field = input.current;
    if (!field) return;
    const token = field.value;
    setBusy(true);
    setError(undefined);
    try {
      await signIn(token);
      // The token goes no further than this one call: the form forgets it.
      field.value = '';
      // Root answers this by showing the console in place of this form.
      props.onIn();
    } catch (e) {
      // Only a 401 is reported as a wrong token; a network or server failure shows its own
      // message, so the operator doesn't doubt a good token.
      setError(e instanceof ApiError && e.status === 401 ? 'Wrong token.' : `Sign-in failed: ${(e as Error).message}`);
      // Selects the rejected text so that typing replaces it.
      field.select();
    } finally {
      setBusy(false);
    }
  };
  return (
    <main class="signin">
      <h1>Nimbrel VPN console</h1>
      <form onSubmit={submit} aria-describedby={error ? 'signin-error' : undefined}>
        <label for="token">Admin token</label>
        <input
          id="token"
          ref={input}
          type="password"
          autocomplete="off"
          required
          aria-invalid={error ? 'true' : undefined}
        />
        <button type="submit" class="primary" disabled={busy}>
          Sign in
        </button>
        {error && (
          <p id="signin-error" class="error" role="alert">
            {error}
          </p>
        )}
      </form>
    </main>
  );
}

/**
 * Frame around the screens. Opening another screen unmounts the current one, so whatever that
 * screen held in its own state is gone on return.
 */
function Console(props: { onOut: () => void }) {
  const [screen, setScreen] = useState<Screen>('catalogue');
  const title = SCREENS.find((s) => s.id === screen)?.title ?? '';
  return (
    <>
      <header class="bar">
        <span class="brand">Nimbrel VPN console</span>
        <nav aria-label="Screens">
          {SCREENS.map((s) => (
            <button
              key={s.id}
              type="button"
              class="tab"
              aria-current={s.id === screen ? 'page' : undefined}
              onClick={() => setScreen(s.id)}
            >
              {s.title}
            </button>
          ))}
        </nav>
        <button
          type="button"
          class="signout"
          onClick={async () => {
            // onOut runs only after signOut has resolved, so the sign-in form doesn't appear while
            // the request is still under way.
            await signOut();
            props.onOut();
          }}
        >
          Sign out
        </button>
      </header>
      <main>
        <h1>{title}</h1>
        {screen === 'catalogue' ? <CatalogueScreen /> : <Later screen={screen} />}
      </main>
    </>
  );
}

function Root() {
  // The 'checking' state keeps the sign-in form from flashing up while resume is still finding out
  // whether there is a session.
  const [state, setState] = useState<'checking' | 'out' | 'in'>('checking');
  useEffect(() => {
    // Registered before resume is called, so a sign-out reported during that call already has a
    // handler. It also brings the form back later, whichever screen is open.
    whenSignedOut(() => setState('out'));
    resume().then(
      (ok) => setState(ok ? 'in' : 'out'),
      () => setState('out'),
    );
  }, []);
  if (state === 'checking') return <p class="checking">Loading…</p>;
  if (state === 'out') return <SignIn onIn={() => setState('in')} />;
  return <Console onOut={() => setState('out')} />;
}

const root = document.getElementById('root');
if (root) render(<Root />, root);
