// The system's URL handler (browser, mail app), for the few kinds of link it is ever handed.

const LAUNCHABLE = new Set(['http:', 'https:', 'mailto:']);

/** Whether the system is handed `link` at all: absolute http, https and mailto URLs only. */
export function canLaunch(link: string): boolean {
  try {
    return LAUNCHABLE.has(new URL(link).protocol);
  } catch {
    return false;
  }
}

/** Hands a URL to the browser: a mailto: URL goes to the mail app and leaves the page where it is. */
export function openInBrowser(url: string): void {
  if (url.startsWith('mailto:')) {
    window.open(url, '_self');
    return;
  }
  const opened = window.open(url, '_blank');
  if (opened) opened.opener = null;
}
