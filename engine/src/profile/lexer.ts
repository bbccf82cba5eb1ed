// Reads a profile the way openvpn's config reader does, so that what the check sees is what openvpn
// would see: lines, comments, quoting and inline-block tags.

// openvpn reads config lines into a 256-byte buffer; older versions cut a longer line and read its tail as a new line.
const MAX_LINE_BYTES = 255;

interface ProfileLine {
  /** Line number, from 1. */
  n: number;
  /** The line without its CR of a CRLF ending. */
  text: string;
  /** The line as it came, for openvpn's length limit. */
  raw: string;
}

/** The profile's lines; a final newline ends the last line rather than opening an empty one. */
export function profileLines(profile: string): ProfileLine[] {
  const lines = profile.split('\n');
  if (lines.at(-1) === '') lines.pop();
  return lines.map((raw, index) => ({ n: index + 1, text: raw.endsWith('\r') ? raw.slice(0, -1) : raw, raw }));
}

/** Why openvpn would read this line differently than it looks, or null. */
export function lineProblem(line: ProfileLine): string | null {
  // Tabs only; every other control character (a lone CR, NUL, form feed) reads differently in openvpn.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the point is to find them
  if (/[\u0000-\u0008\u000a-\u001f\u007f]/.test(line.text)) return 'control character';
  if (Buffer.byteLength(line.raw) + 1 > MAX_LINE_BYTES) return 'line too long';
  return null;
}

type Tag = { open: string } | { close: string } | { malformed: true };

/** The tag on a line that starts with "<"; anything but a bare `<name>` or `</name>` is malformed. */
export function readTag(trimmed: string): Tag {
  const open = /^<([a-z0-9-]+)>$/.exec(trimmed);
  if (open) return { open: open[1] as string };
  const close = /^<\/([a-z0-9-]+)>$/.exec(trimmed);
  if (close) return { close: close[1] as string };
  return { malformed: true };
}

/** Splits one line like openvpn does; null when it uses a form openvpn reads differently than it looks. */
export function tokenize(line: string): string[] | null {
  const out: string[] = [];
  let i = 0;
  while (i < line.length) {
    const c = line[i] as string;
    if (c === ' ' || c === '\t' || c === '\r') {
      i++;
      continue;
    }
    if (c === '#' || c === ';') break;
    let token = '';
    if (c === '"') {
      i++;
      for (;;) {
        if (i >= line.length) return null;
        const d = line[i] as string;
        if (d === '\\') {
          if (i + 1 >= line.length) return null;
          token += line[i + 1];
          i += 2;
        } else if (d === '"') {
          i++;
          break;
        } else {
          token += d;
          i++;
        }
      }
    } else if (c === "'") {
      const end = line.indexOf("'", i + 1);
      if (end < 0) return null;
      token = line.slice(i + 1, end);
      i = end + 1;
    } else {
      while (i < line.length && !/[ \t\r]/.test(line[i] as string)) {
        if (line[i] === '\\' || line[i] === '"' || line[i] === "'") return null;
        token += line[i];
        i++;
      }
    }
    // A quoted part glued to more text ("a"b) is read by openvpn as separate words.
    if (i < line.length && !/[ \t\r]/.test(line[i] as string)) return null;
    out.push(token);
  }
  return out;
}
