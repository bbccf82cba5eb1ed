// Settings a page takes at run time instead of its build's. The engine host of a desktop install serves
// the built app itself and says in the page which cloud the app talks to (from its configuration file)
// and where its own channel is (the page's own origin), so that one build serves any operator's cloud.
// Only the names below are taken; anything else in the element is ignored.

/** The name of the page's meta element that carries the settings, as a JSON object. */
export const PAGE_SETTINGS_META = 'nimbrel-settings';

/** The build settings a page may replace. */
export const PAGE_SETTING_NAMES = [
  'VITE_NIMBREL_CLOUD_URL',
  'VITE_NIMBREL_DEFAULT_FLAG_URL',
  'VITE_NIMBREL_ENGINE_URL',
] as const;

interface SettingsElement {
  getAttribute(name: string): string | null;
}
interface PageDocument {
  querySelector(selectors: string): SettingsElement | null;
}

/** The page's run-time settings: only known names with string values; none when the element is missing or unreadable. */
export function readPageSettings(document: PageDocument | undefined): Record<string, string> {
  const text = document?.querySelector(`meta[name="${PAGE_SETTINGS_META}"]`)?.getAttribute('content');
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  const settings: Record<string, string> = {};
  for (const name of PAGE_SETTING_NAMES) {
    const v = (value as Record<string, unknown>)[name];
    if (typeof v === 'string' && v !== '') settings[name] = v;
  }
  return settings;
}
