// The location chooser's content and how its answer is read, apart from the toolkit that shows it.
import { type Choice, chooserChoices, type ServerRecord } from '../catalogue';

export interface ChooserRequest {
  readonly title: string;
  readonly message: string;
  readonly choices: readonly Choice[];
  /** The key shown as selected when the chooser opens (none is, when no choice carries it). */
  readonly selected: string;
}

export function chooserRequest(servers: readonly ServerRecord[], mode: string): ChooserRequest {
  return { title: 'Locations', message: 'Select server location', choices: chooserChoices(servers), selected: mode };
}

/** A radio list with Cancel and OK (every look but the iOS one). */
export function alertOptions(request: ChooserRequest) {
  return {
    header: request.title,
    message: request.message,
    inputs: request.choices.map((c) => ({
      type: 'radio' as const,
      label: c.label,
      value: c.key,
      checked: c.key === request.selected,
    })),
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'OK', role: 'confirm' },
    ],
    backdropDismiss: true,
  };
}

/** One button per choice and a Cancel button (the iOS look). */
export function actionSheetOptions(request: ChooserRequest) {
  return {
    header: request.title,
    subHeader: request.message,
    buttons: [
      ...request.choices.map((c) => ({
        text: c.label,
        data: { key: c.key },
        ...(c.key === request.selected
          ? { cssClass: 'choice-selected', htmlAttributes: { 'aria-current': 'true' } }
          : {}),
      })),
      { text: 'Cancel', role: 'cancel' },
    ],
    backdropDismiss: true,
  };
}

/** The chosen key from a dismissed chooser, or undefined when it was cancelled or dismissed. */
export function chosenKey(detail: { readonly data?: unknown; readonly role?: string }): string | undefined {
  if (detail.role === 'cancel' || detail.role === 'backdrop') return undefined;
  const data = detail.data as { values?: unknown; key?: unknown } | undefined;
  const key = data?.values ?? data?.key;
  return typeof key === 'string' && key !== '' ? key : undefined;
}
