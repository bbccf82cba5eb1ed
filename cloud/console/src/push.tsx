// Push: a title and a body, the number of subscriptions it will go to, and what the send did.
import { useEffect, useState } from 'preact/hooks';
import { call } from './api';

interface Report {
  delivered: number;
  failed: number;
  removed: number;
}

export function PushScreen() {
  const [audience, setAudience] = useState<number | undefined>();
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  const [busy, setBusy] = useState(false);
  const [report, setReport] = useState<Report | undefined>();
  const [error, setError] = useState<string | undefined>();

  // Handles success and failure itself, so the promise it returns doesn't reject. That lets the
  // effect ignore it and lets send await it without a failed recount landing in the catch.
  const count = () =>
    call<{ subscriptions: number }>('GET', '/console/api/push/audience').then(
      (a) => setAudience(a.subscriptions),
      (e: Error) => setError(e.message),
    );
  useEffect(() => {
    void count();
  }, []);

  const send = async (event: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    setBusy(true);
    // The last outcome is cleared first, so an old report can't be taken for the result of this
    // send.
    setError(undefined);
    setReport(undefined);
    try {
      setReport(await call<Report>('POST', '/console/api/push', { title, body }));
      // Counted again because a send can remove subscriptions, as the report's own figure shows.
      // If this fails, the report stays and the error appears with it.
      await count();
    } catch (e) {
      setError((e as Error).message);
    } finally {
      setBusy(false);
    }
  };

  // The Send button also checks the trimmed title, since the required attribute accepts a title of
  // nothing but spaces.
  return (
    <form class="push" onSubmit={send}>
      <p aria-live="polite">
        {audience === undefined
          ? 'Counting the subscriptions…'
          : `It goes to ${audience} subscription${audience === 1 ? '' : 's'}.`}
      </p>
      <label for="push-title">Title</label>
      <input id="push-title" value={title} required onInput={(e) => setTitle((e.target as HTMLInputElement).value)} />
      <label for="push-body">Body</label>
      <textarea
        id="push-body"
        rows={4}
        value={body}
        onInput={(e) => setBody((e.target as HTMLTextAreaElement).value)}
      />
      <div class="buttons">
        <button type="submit" class="primary" disabled={busy || !title.trim()}>
          Send
        </button>
      </div>
      {error && (
        <p class="error" role="alert">
          {error}
        </p>
      )}
      {report && (
        <p role="status" class="report">
          Delivered: {report.delivered} · Failed: {report.failed} · Removed: {report.removed}
        </p>
      )}
    </form>
  );
}
