// Draws the app's pictures and writes them under app/public/assets/ (the app's icon and favicon under
// app/public/), and the demo catalogue's flags as PNGs beside cloud/src/flags.ts. Run by hand when a
// picture changes (npx tsx scripts/make-assets.ts; `flags` or `favicon` as its argument draws those
// alone); the generated files are committed.
//
// The PNGs are SVG drawings rendered by Chromium with a transparent background. The animated GIF is
// drawn frame by frame on a canvas in Chromium and encoded by gif.ts (palette, LZW, GIF89a).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { FLAG_PNG_SCALE, flagPngFile, flags } from '../cloud/src/flags';
import { setting } from '../settings/env';
import { buildPalette, encodeGif, quantize, type Rgb } from './gif';

/**
 * Resolved from this script's place, not the current folder. The trailing slash matters: file
 * names are appended without a separator.
 */
const OUT = fileURLToPath(new URL('../app/public/assets/', import.meta.url));
const ICONS = fileURLToPath(new URL('../app/public/icons/', import.meta.url));
const PUBLIC = fileURLToPath(new URL('../app/public/', import.meta.url));
const ORANGE = '#F7681C';
const ORANGE_LIGHT = '#F37F1C';
const NAVY = '#010B19';
const NAVY_2 = '#0B1626';
const SLATE = '#9BB1BD';
const GREEN = '#43A047';
const MINT = '#69F0AE';

/**
 * Has no background shape, so what lies outside the shield stays transparent in the PNG. The
 * root's width and height set the picture's size in renderSvg.
 */
const logo = `
<svg xmlns="http://www.w3.org/2000/svg" width="260" height="260" viewBox="0 0 260 260">
  <path d="M130 18 L222 52 V124 C222 184 182 224 130 244 C78 224 38 184 38 124 V52 Z" fill="#fff"/>
  <path d="M130 40 L202 66 V124 C202 172 172 204 130 222 C88 204 58 172 58 124 V66 Z" fill="${NAVY_2}"/>
  <path d="M92 176 V84 H110 L152 146 V84 H170 V176 H152 L110 114 V176 Z" fill="${ORANGE}"/>
</svg>`;

/**
 * The app's icon (installed app, desktop entry): the favicon's ring and letter on a full navy tile, the
 * ring inside the middle 80 % so that a launcher's round or squircle mask cuts nothing of it.
 */
const appIcon = (
  size: number,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
  <title>Nimbrel VPN</title>
  <rect width="512" height="512" fill="${NAVY}"/>
  <circle cx="256" cy="256" r="196" fill="${ORANGE}"/>
  <circle cx="256" cy="256" r="140" fill="${NAVY_2}"/>
  <path d="M200 352V160h40l72 112V160h40v192h-40l-72-112v112z" fill="#fff"/>
</svg>
`;

/**
 * Shapes paint in order, later ones over earlier ones. The padlock at the end is drawn around its
 * own origin and placed by the group's translate, so it moves as one.
 */
const work = `
<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  <ellipse cx="300" cy="500" rx="250" ry="34" fill="${SLATE}" opacity="0.25"/>
  <circle cx="300" cy="250" r="190" fill="${ORANGE}" opacity="0.14"/>
  <rect x="60" y="440" width="480" height="18" rx="9" fill="${SLATE}"/>
  <rect x="150" y="190" width="300" height="200" rx="14" fill="${NAVY_2}"/>
  <rect x="166" y="206" width="268" height="168" rx="6" fill="#1E3A5F"/>
  <circle cx="300" cy="290" r="58" fill="none" stroke="${MINT}" stroke-width="8"/>
  <ellipse cx="300" cy="290" rx="24" ry="58" fill="none" stroke="${MINT}" stroke-width="6"/>
  <path d="M242 290 H358 M250 262 H350 M250 318 H350" stroke="${MINT}" stroke-width="6"/>
  <path d="M110 390 H490 L520 440 H80 Z" fill="#27384F"/>
  <rect x="260" y="404" width="80" height="14" rx="7" fill="${SLATE}" opacity="0.6"/>
  <rect x="462" y="330" width="44" height="62" rx="8" fill="${SLATE}"/>
  <path d="M506 344 C528 344 528 376 506 376" fill="none" stroke="${SLATE}" stroke-width="8"/>
  <path d="M474 318 C468 300 488 298 480 280 M492 318 C486 300 506 298 498 280" stroke="${SLATE}" stroke-width="5" fill="none" stroke-linecap="round"/>
  <rect x="96" y="352" width="40" height="40" rx="6" fill="${ORANGE}"/>
  <path d="M116 352 C92 300 70 320 78 290 C104 296 112 320 116 352 C120 316 136 292 160 286 C162 318 136 322 116 352" fill="${GREEN}"/>
  <g transform="translate(420 120)">
    <rect x="0" y="34" width="76" height="60" rx="10" fill="${ORANGE_LIGHT}"/>
    <path d="M16 34 V20 C16 -2 54 -6 58 14" fill="none" stroke="${ORANGE_LIGHT}" stroke-width="10" stroke-linecap="round"/>
    <circle cx="38" cy="60" r="8" fill="#fff"/>
    <rect x="34" y="62" width="8" height="18" rx="4" fill="#fff"/>
  </g>
</svg>`;

/**
 * The faint circles keep their opacity as alpha in the PNG, because the page behind them is
 * transparent.
 */
const security = `
<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
  <ellipse cx="300" cy="520" rx="220" ry="30" fill="${SLATE}" opacity="0.25"/>
  <circle cx="300" cy="280" r="210" fill="${MINT}" opacity="0.10"/>
  <circle cx="300" cy="280" r="160" fill="${MINT}" opacity="0.10"/>
  <path d="M300 70 L460 130 V270 C460 380 390 450 300 490 C210 450 140 380 140 270 V130 Z" fill="${ORANGE}"/>
  <path d="M300 100 L432 150 V270 C432 362 376 420 300 456 C224 420 168 362 168 270 V150 Z" fill="${ORANGE_LIGHT}"/>
  <rect x="232" y="250" width="136" height="110" rx="16" fill="${NAVY_2}"/>
  <path d="M260 250 V218 C260 170 340 170 340 218 V250" fill="none" stroke="${NAVY_2}" stroke-width="20"/>
  <circle cx="300" cy="296" r="14" fill="${MINT}"/>
  <rect x="293" y="300" width="14" height="32" rx="7" fill="${MINT}"/>
  <circle cx="110" cy="150" r="10" fill="${SLATE}"/>
  <circle cx="498" cy="110" r="14" fill="${MINT}" opacity="0.8"/>
  <circle cx="520" cy="380" r="8" fill="${SLATE}"/>
  <circle cx="86" cy="400" r="12" fill="${MINT}" opacity="0.8"/>
  <path d="M470 470 l10 -22 l10 22 l-10 -6 Z" fill="${SLATE}"/>
</svg>`;

/**
 * Puts the drawing into the page and takes a picture of exactly its area. Without `size` the
 * measures come from the first width and height in the text, so these must stand on the root
 * element, in whole numbers. With `size` the picture is a square of that many pixels, and the
 * drawing needs a viewBox to scale by.
 */
async function renderSvg(page: Page, svg: string, file: string, dir = OUT, size?: number): Promise<void> {
  const width = size ?? Number(/width="(\d+)"/.exec(svg)?.[1]);
  const height = size ?? Number(/height="(\d+)"/.exec(svg)?.[1]);
  // Strips width and height from inner elements as well, so a drawing passed with `size` must not
  // size its shapes by them. stroke-width stays, as the pattern wants a space before the name.
  const sized = size
    ? svg.replace(/\s(width|height)="[^"]*"/g, '').replace('<svg', `<svg width="${size}" height="${size}"`)
    : svg;
  // The viewport is made as large as the clip, so the whole drawing is in view.
  await page.setViewportSize({ width, height });
  await page.setContent(`<html><body style="margin:0;background:transparent">${sized}</body></html>`);
  const png = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } });
  writeFileSync(`${dir}${file}`, png);
}

/**
 * The demo catalogue's flags as PNGs, at FLAG_PNG_SCALE times their size: a picture the page can show
 * without parsing an SVG document on its own thread (a raster picture is decoded off that thread).
 */
async function renderFlags(browser: Browser): Promise<void> {
  // The scale factor is fixed when a page is made, so the flags get a page of their own. A flag 40
  // wide would come out 40 × FLAG_PNG_SCALE pixels wide.
  const page = await browser.newPage({ deviceScaleFactor: FLAG_PNG_SCALE });
  try {
    for (const [name, svg] of flags) {
      const width = Number(/width="(\d+)"/.exec(svg)?.[1]);
      const height = Number(/height="(\d+)"/.exec(svg)?.[1]);
      // The flags share the page, so the viewport is set again for each one.
      await page.setViewportSize({ width, height });
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      writeFileSync(
        flagPngFile(name),
        await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width, height } }),
      );
    }
  } finally {
    // Closed after a failure too, since the browser belongs to the caller.
    await page.close();
  }
}

/** The favicon: the app's ring and letter (public/favicon.svg), as a PNG the page decodes off its thread. */
const FAVICON_SIZE = 48;

// ---------------------------------------------------------------------------------------------
// The animated picture: someone working from home, with the signal and a shield pulsing.

const GIF_WIDTH = 480;
const GIF_HEIGHT = 270;
/**
 * Frame i shows the moment i / 16 of the cycle. The moment 16 / 16 is not drawn: it equals frame
 * 0, which follows when the picture loops.
 */
const GIF_FRAMES = 16;
/**
 * In hundredths of a second: 90 ms a frame, 1.44 s for the 16 frames.
 */
const GIF_DELAY_CS = 9;

/** Runs in the page: draws frame `i` of `n` and answers its RGBA bytes. */
function drawFrame(args: {
  i: number;
  n: number;
  w: number;
  h: number;
  c: Readonly<Record<'orange' | 'navy2' | 'slate' | 'mint' | 'green', string>>;
}): number[] {
  // Playwright sends this function's source to the page, so it can use its arguments and the
  // browser's globals but not this module's constants; that is why the colours come in through
  // `c`.
  const { i, n, w, h, c } = args;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d') as CanvasRenderingContext2D;
  // t runs from 0 to 15/16.
  const t = i / n;
  // With 16 frames phase is 0 at frame 0, 1 at frame 4 and -1 at frame 12, so what follows it
  // moves out and back without a jump at the loop.
  const phase = Math.sin(t * 2 * Math.PI);
  // wall and floor
  g.fillStyle = '#FFF4EA';
  g.fillRect(0, 0, w, h);
  g.fillStyle = '#FDE3CF';
  g.fillRect(0, h - 58, w, 58);
  // window with the sky
  g.fillStyle = '#CFE8FF';
  g.fillRect(300, 28, 140, 112);
  g.fillStyle = '#fff';
  g.beginPath();
  // The cloud is three circles that drift right together by 10 pixels a cycle.
  g.arc(338 + 10 * t, 72, 14, 0, Math.PI * 2);
  g.arc(356 + 10 * t, 66, 18, 0, Math.PI * 2);
  g.arc(376 + 10 * t, 74, 13, 0, Math.PI * 2);
  g.fill();
  // The window's frame and bar are drawn after the cloud, so that it passes behind them.
  g.strokeStyle = c.slate;
  g.lineWidth = 6;
  g.strokeRect(300, 28, 140, 112);
  g.beginPath();
  g.moveTo(370, 28);
  g.lineTo(370, 140);
  g.stroke();
  // desk
  g.fillStyle = '#8A5A3C';
  g.fillRect(40, 176, 330, 12);
  g.fillRect(60, 188, 10, 60);
  g.fillRect(340, 188, 10, 60);
  // laptop
  g.fillStyle = c.navy2;
  g.beginPath();
  g.roundRect(150, 106, 120, 72, 6);
  g.fill();
  g.fillStyle = '#1E3A5F';
  g.fillRect(158, 113, 104, 58);
  g.fillStyle = c.mint;
  for (let row = 0; row < 4; row++) {
    // The fallback serves the type checker; rows 0 to 3 have a length.
    const len = [70, 48, 60, 30][row] ?? 40;
    // The fourth line blinks: shown in frames 0 and 1 of each four, hidden in 2 and 3.
    const visible = row < 3 || i % 4 < 2;
    // The fourth line also grows from half its length: 15 pixels at t = 0, 22.5 at t = 0.5.
    if (visible) g.fillRect(166, 122 + row * 11, row === 3 ? len * (0.5 + 0.5 * t) : len, 5);
  }
  g.fillStyle = '#27384F';
  g.fillRect(138, 176, 144, 6);
  // person
  g.fillStyle = c.orange;
  g.beginPath();
  g.roundRect(84, 118, 54, 60, 18);
  g.fill();
  g.fillStyle = '#E0A07A';
  g.beginPath();
  g.arc(111, 96, 17, 0, Math.PI * 2);
  g.fill();
  g.fillStyle = '#3B2A22';
  g.beginPath();
  // From π to 0 clockwise is the upper half of the circle: hair over the top of the head.
  g.arc(111, 90, 18, Math.PI, 0);
  g.fill();
  g.strokeStyle = '#E0A07A';
  g.lineWidth = 9;
  // Canvas settings last until changed, so the round ends also hold for the mug's handle below.
  g.lineCap = 'round';
  g.beginPath();
  g.moveTo(130, 140);
  // The hand moves 2 pixels up and down with phase, as if typing.
  g.lineTo(158, 166 + 2 * phase);
  g.stroke();
  // chair
  g.fillStyle = c.slate;
  g.fillRect(78, 178, 66, 10);
  g.fillRect(86, 188, 8, 54);
  // mug
  g.fillStyle = '#fff';
  g.fillRect(300, 150, 20, 26);
  g.strokeStyle = '#fff';
  g.lineWidth = 4;
  g.beginPath();
  // The right half of a circle makes the handle.
  g.arc(322, 163, 7, -Math.PI / 2, Math.PI / 2);
  g.stroke();
  // signal waves over the laptop, one more ring each quarter of the cycle
  g.strokeStyle = c.orange;
  g.lineCap = 'round';
  // Gives 1, 2, 3 and 4 for the four quarters. The loop stops at 3, so the full set stands through
  // the second half.
  const rings = 1 + Math.floor(t * 4);
  for (let r = 0; r < Math.min(rings, 3); r++) {
    g.lineWidth = 5;
    g.beginPath();
    // The arc runs from 216° to 324°, which on a canvas is the top of the circle; the radii are
    // 12, 24 and 36.
    g.arc(210, 96, 12 + r * 12, Math.PI * 1.2, Math.PI * 1.8);
    g.stroke();
  }
  // a shield that breathes
  const s = 1 + 0.08 * phase;
  // The origin moves to the shield first, so scaling between 0.92 and 1.08 swells it in place;
  // from the canvas corner it would also shift. restore undoes both.
  g.save();
  g.translate(420, 200);
  g.scale(s, s);
  g.fillStyle = c.green;
  g.beginPath();
  g.moveTo(0, -30);
  g.lineTo(26, -20);
  g.lineTo(26, 2);
  g.bezierCurveTo(26, 20, 14, 30, 0, 36);
  g.bezierCurveTo(-14, 30, -26, 20, -26, 2);
  g.lineTo(-26, -20);
  g.closePath();
  g.fill();
  g.strokeStyle = '#fff';
  g.lineWidth = 5;
  g.beginPath();
  g.moveTo(-11, 2);
  g.lineTo(-2, 12);
  g.lineTo(13, -8);
  g.stroke();
  g.restore();
  // A plain array of 480 × 270 × 4 = 518 400 numbers, the form quantize reads.
  return Array.from(g.getImageData(0, 0, w, h).data);
}

/**
 * Takes each frame from the page as RGBA, reduces it to palette indices and encodes the set. The
 * canvas is not attached to the document, so the page's viewport does not matter.
 */
async function makeGif(page: Page, file: string): Promise<void> {
  await page.setContent('<html><body></body></html>');
  const colours = { orange: ORANGE, navy2: NAVY_2, slate: SLATE, mint: MINT, green: GREEN };
  // These stand at the front of the palette, so flat areas in them come out exact and only blended
  // edges are rounded. A new colour in drawFrame belongs here too, or it turns into its nearest
  // neighbour.
  const palette = buildPalette([
    ORANGE,
    ORANGE_LIGHT,
    NAVY,
    NAVY_2,
    SLATE,
    GREEN,
    MINT,
    '#FFFFFF',
    '#FFF4EA',
    '#FDE3CF',
    '#CFE8FF',
    '#8A5A3C',
    '#1E3A5F',
    '#27384F',
    '#E0A07A',
    '#3B2A22',
  ]);
  const frames: Uint8Array[] = [];
  for (let i = 0; i < GIF_FRAMES; i++) {
    const rgba = await page.evaluate(drawFrame, { i, n: GIF_FRAMES, w: GIF_WIDTH, h: GIF_HEIGHT, c: colours });
    // Reduced at once, so one byte a pixel is kept between frames instead of four numbers.
    frames.push(quantize(rgba, palette));
  }
  const gif = encodeGif(GIF_WIDTH, GIF_HEIGHT, palette, frames, GIF_DELAY_CS);
  writeFileSync(`${OUT}${file}`, gif);

  // Read it back through the browser's own decoder: the first frame must come out as encoded.
  const decoded = await page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/gif;base64,${b64}`;
    // Waits until the picture can be drawn, and rejects if the browser cannot read it.
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    // Drawing an animated image onto a canvas gives its first frame.
    g.drawImage(img, 0, 0);
    return {
      w: img.naturalWidth,
      h: img.naturalHeight,
      data: Array.from(g.getImageData(0, 0, canvas.width, canvas.height).data),
    };
  }, Buffer.from(gif).toString('base64'));
  // Checked first, because the comparison below takes both pictures to have the same rows.
  if (decoded.w !== GIF_WIDTH || decoded.h !== GIF_HEIGHT) throw new Error('GIF read back at the wrong size');
  const first = frames[0] as Uint8Array;
  for (let p = 0; p < first.length; p++) {
    // Held against the palette colour, not the canvas pixel, so the rounding by quantize does not
    // count as a difference.
    const [r, g, b] = palette[first[p] as number] as Rgb;
    if (decoded.data[p * 4] !== r || decoded.data[p * 4 + 1] !== g || decoded.data[p * 4 + 2] !== b) {
      throw new Error(`GIF read back differs at pixel ${p}`);
    }
  }
}

/**
 * With 'flags' or 'favicon' it draws that part alone; another argument, or none, draws the full
 * set.
 */
async function main(only: string | undefined): Promise<void> {
  const browser = await chromium.launch({
    executablePath: setting(process.env, 'NIMBREL_CHROMIUM') ?? '/usr/bin/chromium',
  });
  try {
    // At scale 1 a PNG has as many pixels as its SVG has units. The drawings share this page, so
    // they are rendered one after the other.
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    const favicon = () =>
      renderSvg(page, readFileSync(`${PUBLIC}favicon.svg`, 'utf8'), 'favicon.png', PUBLIC, FAVICON_SIZE);
    if (only === 'flags' || only === 'favicon') {
      // renderFlags opens its own page from the browser; the favicon uses the shared one.
      await (only === 'flags' ? renderFlags(browser) : favicon());
      console.log(`${only} written`);
      return;
    }
    await renderSvg(page, logo, 'logo_nobg.png');
    await renderSvg(page, work, 'work_nobg.png');
    await renderSvg(page, security, 'security_nobg_1.png');
    await makeGif(page, 'workfromhome.gif');
    // The icons folder is made when missing; the assets folder written to above must exist
    // already.
    mkdirSync(ICONS, { recursive: true });
    writeFileSync(`${ICONS}icon.svg`, appIcon(512));
    // appIcon changes the root's width and height but keeps the 512 viewBox, so both sizes show
    // the same drawing.
    for (const size of [192, 512]) await renderSvg(page, appIcon(size), `icon-${size}.png`, ICONS);
    await favicon();
    await renderFlags(browser);
  } finally {
    // Also reached by the early return above and by a failed drawing, so no Chromium is left
    // running.
    await browser.close();
  }
  console.log(`pictures written to ${OUT}`);
}

// A failure rejects this await, and the script ends with a non-zero status.
await main(process.argv[2]);
