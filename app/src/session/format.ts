// How the session's figures read on screen and to a screen reader: its running clock, the time left
// until its expiry, amounts of data and rates.

const pad = (n: number) => String(n).padStart(2, '0');

/** A running clock of whole seconds: "mm:ss" under an hour, then "h:mm:ss". */
export function clockText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${h}:${pad(m)}:${pad(s)}` : `${pad(m)}:${pad(s)}`;
}

const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;

/** The same time in words, as a screen reader says it: "1 hour 2 minutes 5 seconds". */
export function spokenDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  const parts = [
    h > 0 ? plural(h, 'hour') : '',
    m > 0 ? plural(m, 'minute') : '',
    s > 0 || total === 0 ? plural(s, 'second') : '',
  ];
  return parts.filter((p) => p !== '').join(' ');
}

/**
 * The time left until the expiry, as precise as it needs to be: hours and minutes ("23 h 59 min"),
 * minutes alone under an hour ("9 min"), seconds in the last minute ("45 s"). Minutes are counted
 * up, so "1 min" shows until the last minute begins; nothing left is "0 s".
 */
export function timeLeftText(ms: number): string {
  if (ms <= 0) return '0 s';
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes} min`;
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return m === 0 ? `${h} h` : `${h} h ${m} min`;
}

/** The time left in words: "23 hours 59 minutes", "9 minutes", "45 seconds". */
export function spokenTimeLeft(ms: number): string {
  if (ms <= 0) return '0 seconds';
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 60) return plural(seconds, 'second');
  const minutes = Math.ceil(seconds / 60);
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return [h > 0 ? plural(h, 'hour') : '', m > 0 ? plural(m, 'minute') : ''].filter((p) => p !== '').join(' ');
}

const UNITS = ['B', 'kB', 'MB', 'GB', 'TB'] as const;

/**
 * An amount of data in decimal units (1 kB = 1000 bytes, as the system's own settings count): whole
 * bytes below a kilobyte, then three significant digits at most ("1.23 MB", "12.3 MB", "123 MB").
 */
export function bytesText(bytes: number): string {
  const n = Math.max(0, bytes);
  if (n < 999.5) return `${Math.round(n)} B`;
  let unit = 0;
  let value = n;
  while (value >= 999.5 && unit < UNITS.length - 1) {
    value /= 1000;
    unit++;
  }
  const digits = value >= 99.95 ? 0 : value >= 9.995 ? 1 : 2;
  return `${value.toFixed(digits)} ${UNITS[unit]}`;
}

/** A rate of data: the amount per second ("1.20 MB/s"). */
export function rateText(bytesPerSecond: number): string {
  return `${bytesText(bytesPerSecond)}/s`;
}
