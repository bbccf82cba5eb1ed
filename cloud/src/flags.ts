// Small flag pictures for the demo catalogue, drawn here so that the demo needs no outside network;
// each also as a PNG (flags/NAME.png beside this file, rendered from the drawing by
// scripts/make-assets.ts), which the demo catalogue names: an app decodes a raster picture off its
// page's thread, while an SVG is parsed as a document on it, in the middle of the app's start.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const svg = (width: number, height: number, body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}" width="${width * 4}" height="${height * 4}">${body}</svg>\n`;

const stripes = (colours: readonly string[], vertical: boolean) =>
  svg(
    30,
    20,
    colours
      .map((fill, i) =>
        vertical
          ? `<rect x="${i * 10}" width="10" height="20" fill="${fill}"/>`
          : `<rect y="${(i * 20) / 3}" width="30" height="${20 / 3 + 0.01}" fill="${fill}"/>`,
      )
      .join(''),
  );

// A Map, not an object: a name from a request must never reach a property every object has ("constructor").
export const flags: ReadonlyMap<string, string> = new Map(
  Object.entries({
    nl: stripes(['#ae1c28', '#ffffff', '#21468b'], false),
    de: stripes(['#000000', '#dd0000', '#ffce00'], false),
    fr: stripes(['#0055a4', '#ffffff', '#ef4135'], true),
    it: stripes(['#009246', '#ffffff', '#ce2b37'], true),
    jp: svg(30, 20, '<rect width="30" height="20" fill="#ffffff"/><circle cx="15" cy="10" r="6" fill="#bc002d"/>'),
    se: svg(
      16,
      10,
      '<rect width="16" height="10" fill="#006aa7"/><rect x="5" width="2" height="10" fill="#fecc00"/><rect y="4" width="16" height="2" fill="#fecc00"/>',
    ),
    // The picture for a location the catalogue does not name: a plain globe.
    default: svg(
      30,
      20,
      '<rect width="30" height="20" fill="#2f3e46"/><g fill="none" stroke="#9bb1bd" stroke-width="0.8"><circle cx="15" cy="10" r="7"/><ellipse cx="15" cy="10" rx="3" ry="7"/><path d="M8 10h14M9 6.5h12M9 13.5h12"/></g>',
    ),
  }),
);

/** The PNGs are drawn at this many pixels per unit of the drawings' size (sharp on a phone's screen). */
export const FLAG_PNG_SCALE = 2;

/** Where the PNG of a flag is kept. */
export function flagPngFile(name: string): string {
  return fileURLToPath(new URL(`./flags/${name}.png`, import.meta.url));
}

const pngs = new Map<string, Buffer>();

/** The PNG of one of the flags (read once), undefined for any other name. */
export function flagPng(name: string): Buffer | undefined {
  if (!flags.has(name)) return undefined;
  let png = pngs.get(name);
  if (!png) {
    png = readFileSync(flagPngFile(name));
    pngs.set(name, png);
  }
  return png;
}
