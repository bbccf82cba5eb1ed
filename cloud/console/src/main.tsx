// The operator's console: sign-in, then one screen at a time (catalogue, usage, push, service).
import { render } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { ApiError, resume, signIn, signOut, whenSignedOut } from './api';
import { CatalogueScreen } from './catalogue';
import './console.css';

type Screen = 'catalogue';

const SCREENS: readonly { id: Screen; title: string }[] = [{ id: 'catalogue', title: 'Catalogue' }];

function SignIn(props: { onIn: () => void }) {
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  const submit = async (event: Event) => {
    event.preventDefault();
    const field = input.current;
    if (!field) return;
    const token = field.value;
    setBusy(true);
    setError(undefined);
    try {
      await signIn(token);
      // The token goes no further than this one call: the form forgets it.
      field.value = '';
      props.onIn();
    } catch (e) {
      setError(e instanceof ApiError && e.status === 401 ? 'Wrong token.' : `Sign-in failed: ${(e as Error).message}`);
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
            await signOut();
            props.onOut();
          }}
        >
          Sign out
        </button>
      </header>
      <main>
        <h1>{title}</h1>
        {screen === 'catalogue' && <CatalogueScreen />}
      </main>
    </>
  );
}

function Root() {
  const [state, setState] = useState<'checking' | 'out' | 'in'>('checking');
  useEffect(() => {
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
