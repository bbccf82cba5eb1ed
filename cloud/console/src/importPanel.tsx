// An import of a JSON file of records: what it would add, change and leave as it is (the service's
// dry run), then one write of all of them, which the service makes in a single transaction.
import { useState } from 'preact/hooks';
import { ApiError, call } from './api';

/**
 * Shape of the answer to both the dry run and the real write, and also what is read from the body
 * of a refused write. The index in errors counts from zero, and the panel prints it plus one:
 * index 0 reads "Record 1".
 */
interface Preview {
  readonly add: readonly string[];
  readonly change: readonly string[];
  readonly same: readonly string[];
  readonly errors: readonly { index: number; field?: string; error: string }[];
}

/** The records of a file: a list of {id, data}, or {"records": [...]}. */
export function recordsOf(text: string): unknown[] {
  // Malformed text makes JSON.parse throw, and choose shows that message the same way as the error
  // thrown below.
  const parsed = JSON.parse(text) as unknown;
  if (Array.isArray(parsed)) return parsed;
  // The truthiness test has to come before the property read, because typeof null is also
  // 'object'. Only the outer shape is checked here; the entries stay unknown and are sent on as
  // they are.
  if (parsed && typeof parsed === 'object' && Array.isArray((parsed as { records?: unknown }).records)) {
    return (parsed as { records: unknown[] }).records;
  }
  throw new Error('the file holds neither a list of records nor {"records": [...]}');
}

export function ImportPanel() {
  const [records, setRecords] = useState<unknown[] | undefined>();
  const [preview, setPreview] = useState<Preview | undefined>();
  const [message, setMessage] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const choose = async (event: Event) => {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // The old preview goes before anything is read, so a cancelled or unreadable choice can't
    // leave a Write button standing for an earlier file.
    setPreview(undefined);
    setRecords(undefined);
    setMessage(undefined);
    if (!file) return;
    setBusy(true);
    try {
      const list = recordsOf(await file.text());
      // Read: the same file can be chosen again once it is mended.
      input.value = '';
      // If the dry run then fails, these records stay in state but can't be written: the button
      // that calls commit exists only while there is a preview.
      setRecords(list);
      setPreview(await call<Preview>('POST', '/console/api/servers/import?dryRun=1', { records: list }));
    } catch (e) {
      setMessage(`Not read: ${(e as Error).message}`);
    } finally {
      setBusy(false);
    }
  };

  const commit = async () => {
    if (!records) return;
    setBusy(true);
    try {
      // Sends the list that was previewed, this time without dryRun. The counts in the message
      // come from this answer and not from the preview.
      const done = await call<Preview>('POST', '/console/api/servers/import', { records });
      setMessage(`Imported: ${done.add.length} added, ${done.change.length} changed, ${done.same.length} unchanged.`);
      // Dropping both takes the button away, so one click can't be followed by a second write of
      // the same list.
      setPreview(undefined);
      setRecords(undefined);
    } catch (e) {
      // A refusal that lists errors replaces the preview, and those errors then disable the
      // button. After any other failure the preview stays, so the write can be tried again.
      if (e instanceof ApiError && e.body && typeof e.body === 'object' && 'errors' in e.body) {
        setPreview(e.body as Preview);
      }
      setMessage(`Nothing written: ${(e as Error).message}`);
    } finally {
      setBusy(false);
    }
  };

  // Unchanged records don't count: 3 to add, 2 to change and 40 the same give "Write 5 records".
  // At zero the button is disabled.
  const writes = preview ? preview.add.length + preview.change.length : 0;
  return (
    <section class="import" aria-labelledby="import-title">
      <h2 id="import-title">Import</h2>
      <label class="file">
        <span>JSON file of records</span>
        <input type="file" accept=".json,application/json" onChange={choose} disabled={busy} />
      </label>
      {preview && (
        <div class="preview" aria-live="polite">
          <h3>Preview</h3>
          <ul>
            <li>
              To add: {preview.add.length}
              {preview.add.length > 0 &&
                ` (${preview.add.slice(0, 10).join(', ')}${preview.add.length > 10 ? ', …' : ''})`}
            </li>
            <li>
              To change: {preview.change.length}
              {preview.change.length > 0 &&
                ` (${preview.change.slice(0, 10).join(', ')}${preview.change.length > 10 ? ', …' : ''})`}
            </li>
            <li>Unchanged: {preview.same.length}</li>
            <li>Refused: {preview.errors.length}</li>
          </ul>
          {preview.errors.length > 0 && (
            <ul class="errors">
              {preview.errors.slice(0, 50).map((e) => (
                <li key={`${e.index}-${e.field ?? ''}`} class="error">
                  Record {e.index + 1}
                  {e.field ? `, field "${e.field}"` : ''}: {e.error}
                </li>
              ))}
            </ul>
          )}
          <button
            type="button"
            class="primary"
            disabled={busy || preview.errors.length > 0 || writes === 0}
            onClick={commit}
          >
            Write {writes} records
          </button>
        </div>
      )}
      {message && (
        <p class="note" role="status">
          {message}
        </p>
      )}
    </section>
  );
}
