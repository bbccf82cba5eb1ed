// The catalogue editor: the live "servers" list in the app's order, searchable, drawn in a window of
// fixed-height rows so that ten thousand locations scroll as lightly as ten; an editor for one record
// (add, edit, duplicate, delete) that shows the service's refusal next to its field; an import.
import { useMemo, useRef, useState } from 'preact/hooks';
import { ApiError, call } from './api';
import { ImportPanel } from './importPanel';
import { type Doc, useLiveCatalogue } from './live';

/**
 * Scroll positions become row numbers, and rows left out become spacer heights, through this one
 * figure. Rows must really be drawn this high, or the list drifts from the scrollbar.
 */
export const ROW_HEIGHT = 48;
const OVERSCAN = 10;
/**
 * Sets both the span that is worked out (12 * 48 = 576 px) and the scroller's greatest height,
 * which has one row more for the header.
 */
const VIEW_ROWS = 12;

/** The rows in the page for a scroll position: those in view and a margin each side. */
export function rowSpan(scrollTop: number, viewHeight: number, count: number): { start: number; end: number } {
  // At scrollTop 4800 in a 576 px view the first row in sight is 100, so drawing starts at 90.
  // Near the top the result is held at 0.
  const start = Math.max(0, Math.floor(scrollTop / ROW_HEIGHT) - OVERSCAN);
  // Rounding up counts a row that is only partly in view. For the same position this gives 112 +
  // 10 = 122, and never more than count.
  const end = Math.min(count, Math.ceil((scrollTop + viewHeight) / ROW_HEIGHT) + OVERSCAN);
  // If the list shrank while scrolled far down, start can lie beyond count; end is then raised to
  // start, so the slice is empty and not reversed.
  return { start, end: Math.max(start, end) };
}

/**
 * Record data is untyped, so each value passes through here before it is shown, searched or put in
 * an input. A missing value becomes empty text, while 0 stays "0".
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * What the editor was opened with. The doc is the record as it stood at the click, or a draft
 * built for adding or duplicating, which exists nowhere else until it is saved.
 */
interface Editing {
  readonly mode: 'add' | 'edit' | 'duplicate';
  readonly doc: Doc;
}

/**
 * Draws the list from three pieces of state: the query narrows the docs, the scroll position picks
 * the slice to draw, and editing decides whether the dialog is mounted. Nothing here changes the
 * docs after a save or a delete; the list moves on when useLiveCatalogue hands over new ones.
 */
export function CatalogueScreen() {
  const live = useLiveCatalogue();
  const [query, setQuery] = useState('');
  const [editing, setEditing] = useState<Editing | undefined>();
  const [top, setTop] = useState(0);
  const scroller = useRef<HTMLDivElement>(null);
  // Recomputed only when the docs or the query change, so scrolling, which renders again and
  // again, doesn't filter the whole list each time. Filtering keeps the docs' order, and docs not
  // yet loaded count as an empty list.
  const rows = useMemo(() => {
    const docs = live.docs ?? [];
    const q = query.trim().toLowerCase();
    return q ? docs.filter((d) => text(d.data.name).toLowerCase().includes(q)) : docs;
  }, [live.docs, query]);
  // Spacer rows stand in for what is left out. With 10000 rows and a span of 90 to 122 they are
  // 4320 px above and 474144 px below, so the scrollbar behaves as if all rows were there.
  const span = rowSpan(top, VIEW_ROWS * ROW_HEIGHT, rows.length);
  const shown = rows.slice(span.start, span.end);
  // Counts the whole catalogue, not the matches. It also fills in the status of a new location:
  // with 40 records the form starts at 40.
  const total = live.docs?.length ?? 0;

  return (
    <section aria-labelledby="catalogue-list">
      <div class="toolbar">
        <h2 id="catalogue-list">Locations</h2>
        <label class="search">
          <span>Search by name</span>
          <input
            type="search"
            value={query}
            onInput={(e) => {
              setQuery((e.target as HTMLInputElement).value);
              setTop(0);
              // State alone doesn't move the element. Without this the first matches would be
              // drawn at the top while the scroller still stood further down, over the spacer.
              if (scroller.current) scroller.current.scrollTop = 0;
            }}
          />
        </label>
        <button
          type="button"
          class="primary"
          onClick={() =>
            setEditing({
              mode: 'add',
              doc: { id: '', data: { key: '', name: '', cfg: '', flag: '', status: total } },
            })
          }
        >
          Add location
        </button>
      </div>
      <p class="count" aria-live="polite">
        {live.docs === undefined
          ? 'Loading the catalogue…'
          : query
            ? `${rows.length} of ${total} locations`
            : `${total} locations`}
        {live.docs !== undefined && !live.connected ? ' (reconnecting…)' : ''}
      </p>
      <div
        class="table-scroll"
        ref={scroller}
        style={{ maxHeight: `${(VIEW_ROWS + 1) * ROW_HEIGHT}px` }}
        onScroll={(e) => setTop((e.target as HTMLDivElement).scrollTop)}
      >
        <table class="servers" aria-rowcount={rows.length + 1} aria-label="Locations in the app's order">
          <thead>
            <tr aria-rowindex={1}>
              <th scope="col">Flag</th>
              <th scope="col">Name</th>
              <th scope="col">Key</th>
              <th scope="col">Status</th>
              <th scope="col">Profile</th>
              <th scope="col">
                <span class="visually-hidden">Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {span.start > 0 && (
              <tr class="spacer">
                <td colSpan={6} style={{ height: `${span.start * ROW_HEIGHT}px` }} />
              </tr>
            )}
            {shown.map((doc, i) => (
              <tr key={doc.id} aria-rowindex={span.start + i + 2} style={{ height: `${ROW_HEIGHT}px` }}>
                <td>
                  {typeof doc.data.flag === 'string' && doc.data.flag && (
                    <img class="flag" src={doc.data.flag} alt="" width={28} height={20} loading="lazy" />
                  )}
                </td>
                <td class="name">{text(doc.data.name)}</td>
                <td class="key">{text(doc.data.key)}</td>
                <td>{text(doc.data.status)}</td>
                <td class="url">{text(doc.data.cfg)}</td>
                <td class="actions">
                  <button
                    type="button"
                    aria-label={`Edit ${text(doc.data.name)}`}
                    onClick={() => setEditing({ mode: 'edit', doc })}
                  >
                    Edit
                  </button>
                  <button
                    type="button"
                    aria-label={`Duplicate ${text(doc.data.name)}`}
                    onClick={() =>
                      setEditing({
                        mode: 'duplicate',
                        doc: { id: `${doc.id}-copy`, data: { ...doc.data, key: `${text(doc.data.key)}-copy` } },
                      })
                    }
                  >
                    Duplicate
                  </button>
                </td>
              </tr>
            ))}
            {span.end < rows.length && (
              <tr class="spacer">
                <td colSpan={6} style={{ height: `${(rows.length - span.end) * ROW_HEIGHT}px` }} />
              </tr>
            )}
          </tbody>
        </table>
      </div>
      {editing && <Editor editing={editing} onClose={() => setEditing(undefined)} />}
      <ImportPanel />
    </section>
  );
}

/**
 * The form's inputs in order, and the keys that dataOf writes. An entry added here gets both an
 * input and a place in the saved data; "as const" keeps the names literal for FieldName.
 */
const FIELDS = [
  { name: 'key', label: 'Key' },
  { name: 'name', label: 'Name' },
  { name: 'cfg', label: 'Profile address' },
  { name: 'flag', label: 'Flag address' },
  { name: 'status', label: 'Status (order)' },
] as const;

/**
 * The id is apart from the list because it travels in the request's path, not in the data.
 */
type FieldName = (typeof FIELDS)[number]['name'] | 'id';

/** The record's data from the form: the fields it edits over those it does not show (kept as they were). */
function dataOf(original: Record<string, unknown>, values: Record<string, string>): Record<string, unknown> {
  // A copy, because the original belongs to the doc the list is drawing and must not change under
  // it.
  const data: Record<string, unknown> = { ...original };
  for (const { name } of FIELDS) {
    const value = values[name] ?? '';
    if (name === 'status') {
      // A number is sent as one; anything else as the text it is, for the service to judge.
      const trimmed = value.trim();
      // An emptied status is removed from the record, since Number('') would otherwise turn it
      // into 0. " 7 " is sent as the number 7, "first" as text.
      if (trimmed === '') delete data.status;
      else data.status = Number.isFinite(Number(trimmed)) ? Number(trimmed) : value;
    } else if (name === 'flag' && value.trim() === '') {
      // A blank flag is left out altogether, whereas the other text fields are sent even when
      // empty.
      delete data.flag;
    } else {
      data[name] = value;
    }
  }
  return data;
}

/**
 * Holds the form as text until it is saved. The parent mounts it for each opening and unmounts it
 * through onClose, so errors, the check's result and a half-confirmed delete don't carry over to
 * the next record.
 */
function Editor(props: { editing: Editing; onClose: () => void }) {
  const { mode, doc } = props.editing;
  // Runs on the first render only: updates of the live list while the dialog is open don't
  // overwrite what has been typed.
  const [values, setValues] = useState<Record<string, string>>(() => ({
    id: doc.id,
    ...Object.fromEntries(FIELDS.map((f) => [f.name, text(doc.data[f.name])])),
  }));
  const [error, setError] = useState<{ field: FieldName | undefined; message: string } | undefined>();
  const [busy, setBusy] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [check, setCheck] = useState<string | undefined>();
  const dialog = useRef<HTMLDialogElement>(null);
  const title = mode === 'add' ? 'Add a location' : mode === 'duplicate' ? 'Duplicate a location' : 'Edit a location';

  // This function is new on each render, so Preact calls it again with the same node; the test for
  // open keeps showModal to the first time. Opening by showModal, not by an attribute, is what
  // makes the dialog modal.
  const opened = (node: HTMLDialogElement | null) => {
    dialog.current = node;
    if (node && !node.open) node.showModal();
  };
  // Builds on the latest values, so changes made before the next render don't undo each other.
  const set = (name: string, value: string) => setValues((v) => ({ ...v, [name]: value }));
  const fieldError = (name: FieldName) => (error && error.field === name ? error.message : undefined);

  const save = async (event: Event) => {
    event.preventDefault();
    // With no id typed the key serves: id "" and key "de-1" are saved under "de-1". When both are
    // blank, nothing is sent.
    const id = (values.id ?? '').trim() || (values.key ?? '').trim();
    if (!id) {
      setError({ field: 'id', message: 'an id is needed' });
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      // Adding, editing and duplicating all use this one PUT, with the id encoded so that a slash
      // in it stays within its path segment.
      await call('PUT', `/console/api/servers/${encodeURIComponent(id)}`, { data: dataOf(doc.data, values) });
      props.onClose();
    } catch (e) {
      // Only an ApiError can name a field. Other failures, such as a lost connection, have none
      // and are shown above the buttons; in each case the form stays open with its values.
      const field = e instanceof ApiError ? (e.field as FieldName | undefined) : undefined;
      setError({ field, message: (e as Error).message });
    } finally {
      setBusy(false);
    }
  };

  // Reached by a second click, on the button that replaces Delete. It uses the id the dialog was
  // opened with, not the form's values.
  const remove = async () => {
    setBusy(true);
    try {
      await call('DELETE', `/console/api/servers/${encodeURIComponent(doc.id)}`);
      props.onClose();
    } catch (e) {
      setError({ field: undefined, message: (e as Error).message });
    } finally {
      setBusy(false);
    }
  };

  // Checks the address as typed, saved or not. The result is a note only: it doesn't block saving,
  // and it stays until the next check even if the address is edited.
  const checkProfile = async () => {
    setCheck('Checking…');
    try {
      const result = await call<{ ok: boolean; status: number | null; error?: string }>(
        'POST',
        '/console/api/check-profile',
        { url: values.cfg ?? '' },
      );
      setCheck(
        result.ok
          ? `Reachable (${result.status})`
          : `Not reachable: ${result.error ?? (result.status === null ? 'no answer' : `status ${result.status}`)}`,
      );
    } catch (e) {
      setCheck(`Not checked: ${(e as Error).message}`);
    }
  };

  const flag = values.flag?.trim();
  return (
    <dialog
      ref={opened}
      class="editor"
      aria-labelledby="editor-title"
      onClose={props.onClose}
      onCancel={(e) => {
        // Escape would make the browser close the dialog by itself; stopping that leaves closing
        // to the parent, which unmounts the editor.
        e.preventDefault();
        props.onClose();
      }}
    >
      <form onSubmit={save} noValidate>
        <h2 id="editor-title">{title}</h2>
        <Field
          id="field-id"
          label="Id"
          value={values.id ?? ''}
          readOnly={mode === 'edit'}
          error={fieldError('id')}
          hint={mode === 'edit' ? undefined : 'Left empty: the key'}
          onInput={(v) => set('id', v)}
        />
        {FIELDS.map((f) => (
          <Field
            key={f.name}
            id={`field-${f.name}`}
            label={f.label}
            value={values[f.name] ?? ''}
            error={fieldError(f.name)}
            inputMode={f.name === 'status' ? 'numeric' : undefined}
            onInput={(v) => set(f.name, v)}
          >
            {f.name === 'cfg' && (
              <div class="inline">
                <button type="button" onClick={checkProfile}>
                  Check
                </button>
                {check && (
                  <output class="note" aria-live="polite">
                    {check}
                  </output>
                )}
              </div>
            )}
            {f.name === 'flag' && flag && (
              <img
                class="flag-preview"
                src={flag}
                alt={`Flag preview of ${values.name ?? ''}`}
                width={56}
                height={40}
              />
            )}
          </Field>
        ))}
        {error && !error.field && (
          <p class="error" role="alert">
            {error.message}
          </p>
        )}
        <div class="buttons">
          <button type="submit" class="primary" disabled={busy}>
            Save
          </button>
          <button type="button" onClick={props.onClose}>
            Cancel
          </button>
          {mode === 'edit' &&
            (confirmDelete ? (
              <button type="button" class="danger" disabled={busy} onClick={remove}>
                Delete for good
              </button>
            ) : (
              <button type="button" class="danger" onClick={() => setConfirmDelete(true)}>
                Delete
              </button>
            ))}
        </div>
      </form>
    </dialog>
  );
}

/**
 * One labelled input whose value lives in the parent: typing only reports through onInput. The id
 * must be unique on the page, because the label, hint and error are all tied to it.
 */
function Field(props: {
  id: string;
  label: string;
  value: string;
  error: string | undefined;
  hint?: string | undefined;
  readOnly?: boolean;
  inputMode?: 'numeric' | undefined;
  onInput: (value: string) => void;
  children?: preact.ComponentChildren;
}) {
  // Names just the notes that are drawn, such as "field-id-hint field-id-error"; with neither, the
  // attribute is left off.
  const described = [props.hint ? `${props.id}-hint` : '', props.error ? `${props.id}-error` : '']
    .filter(Boolean)
    .join(' ');
  return (
    <div class="field">
      <label for={props.id}>{props.label}</label>
      <input
        id={props.id}
        value={props.value}
        readOnly={props.readOnly}
        inputMode={props.inputMode}
        aria-invalid={props.error ? 'true' : undefined}
        aria-describedby={described || undefined}
        onInput={(e) => props.onInput((e.target as HTMLInputElement).value)}
      />
      {props.hint && (
        <span id={`${props.id}-hint`} class="note">
          {props.hint}
        </span>
      )}
      {props.error && (
        <span id={`${props.id}-error`} class="error field-error" role="alert">
          {props.error}
        </span>
      )}
      {props.children}
    </div>
  );
}
