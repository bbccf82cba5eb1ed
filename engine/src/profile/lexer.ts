// Reads a profile the way openvpn's config reader does, so that what the check sees is what openvpn
// would see: lines, comments, quoting and inline-block tags. `readProfile` is the one reader; the guard
// takes all it says, everything after the guard only the directives.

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

/**
 * The profile's lines; a final newline ends the last line rather than opening an empty one. openvpn
 * skips a byte order mark at the very start of the file (and nowhere else).
 */
function profileLines(profile: string): ProfileLine[] {
  const lines = profile.split('\n');
  if (lines.at(-1) === '') lines.pop();
  return lines.map((raw, index) => {
    const text = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
    return { n: index + 1, text: index === 0 ? text.replace(/^\ufeff/, '') : text, raw };
  });
}

/** The line without the blanks openvpn skips around a word: space, tab and CR, nothing else. */
export function trimLine(text: string): string {
  return text.replace(/^[ \t\r]+|[ \t\r]+$/g, '');
}

/** Why openvpn would read this line differently than it looks, or null. */
function lineProblem(line: ProfileLine): string | null {
  // Tabs only; every other control character (a lone CR, NUL, form feed) reads differently in openvpn.
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the point is to find them
  if (/[\u0000-\u0008\u000a-\u001f\u007f]/.test(line.text)) return 'control character';
  if (Buffer.byteLength(line.raw) + 1 > MAX_LINE_BYTES) return 'line too long';
  // A no-break or other Unicode space before the first word looks like indentation, but openvpn reads
  // it as part of the word: a tag after it is no tag, and the lines after it no inline block.
  if (/^[ \t\r]*[^\S \t\r]/.test(line.text)) return 'leading space that openvpn does not read as a space';
  return null;
}

type Tag = { open: string } | { close: string } | { malformed: true };

/** The tag on a line that starts with "<"; anything but a bare `<name>` or `</name>` is malformed. */
function readTag(trimmed: string): Tag {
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

/** What a profile says, line by line, in its order. */
export type ProfileItem =
  | {
      kind: 'directive';
      n: number;
      /** The directive's name (as written, `--` included) and its arguments. */
      words: string[];
      /** The line of the `<connection>` tag of the block the directive is in; null outside one. */
      connection: number | null;
    }
  /** An inline block opened; its content is not read. */
  | { kind: 'inline'; n: number; tag: string }
  /** A line openvpn would read otherwise than it looks, or an inline block left open (at its tag). */
  | { kind: 'fault'; n: number; reason: string };

/**
 * The profile as openvpn reads it: directives outside inline blocks, the inline blocks' tags, and every
 * line that openvpn would read otherwise than it looks. After a fault the reading goes on as best it
 * can; a reader that must not guess (the guard) stops at the first.
 */
export function* readProfile(profile: string): Generator<ProfileItem> {
  let inline: { tag: string; n: number } | null = null;
  let connection: number | null = null;
  for (const line of profileLines(profile)) {
    const { n } = line;
    const problem = lineProblem(line);
    if (problem) {
      yield { kind: 'fault', n, reason: problem };
      continue;
    }
    const trimmed = trimLine(line.text);
    if (inline) {
      if (trimmed === `</${inline.tag}>`) inline = null;
      else if (trimmed.startsWith('<')) yield { kind: 'fault', n, reason: 'unexpected tag inside an inline block' };
      continue;
    }
    if (trimmed.startsWith('<')) {
      const tag = readTag(trimmed);
      if (connection !== null && 'close' in tag && tag.close === 'connection') connection = null;
      else if (!('open' in tag) || connection !== null)
        yield { kind: 'fault', n, reason: 'malformed or misplaced tag' };
      else if (tag.open === 'connection') connection = n;
      else {
        inline = { tag: tag.open, n };
        yield { kind: 'inline', n, tag: tag.open };
      }
      continue;
    }
    const words = tokenize(line.text);
    if (!words) yield { kind: 'fault', n, reason: 'malformed quoting' };
    else if (words.length > 0) yield { kind: 'directive', n, words, connection };
  }
  const open = inline ?? (connection !== null ? { tag: 'connection', n: connection } : null);
  if (open) yield { kind: 'fault', n: open.n, reason: `inline block "${open.tag}" is not closed` };
}

export type Directive = Extract<ProfileItem, { kind: 'directive' }> & {
  /** The name without openvpn's optional leading `--`. */
  name: string;
};

/** The last profile read by `directives`: a connect asks several questions of the same profile. */
let last: { profile: string; list: readonly Directive[] } | null = null;

/** A directive item with its name, as `directives` lists it. */
export function asDirective(item: Extract<ProfileItem, { kind: 'directive' }>): Directive {
  return { ...item, name: (item.words[0] as string).replace(/^--/, '') };
}

/** The directives of a profile (one the guard passed), inline blocks skipped. */
export function directives(profile: string): readonly Directive[] {
  if (last?.profile === profile) return last.list;
  const out: Directive[] = [];
  for (const item of readProfile(profile)) {
    if (item.kind === 'directive') out.push(asDirective(item));
  }
  last = { profile, list: out };
  return out;
}

/** What the guard read of a profile it passed, kept for `directives`, so a connect reads it once. */
export function rememberDirectives(profile: string, list: readonly Directive[]): void {
  last = { profile, list };
}
