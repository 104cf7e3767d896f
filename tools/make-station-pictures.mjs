// Draws the example stations' own pictures (the icon the build makes every icon from, the
// background, and Riverside's artwork) as SVG and renders them with sharp. The outputs are
// committed and kept small; only someone changing a picture runs this.
import { mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));
const FONT = 'font-family="DejaVu Sans, sans-serif" font-weight="bold"';
const svg = (w, h, body) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

// Waves over a line of hills or a river, in a 512-unit square.
const icon = ({ ground, sky, mark, letters }) => svg(512, 512, `
  <rect width="512" height="512" fill="${sky}"/>
  <g fill="none" stroke="${mark}" stroke-width="22" stroke-linecap="round">
    <path d="M176 170a110 110 0 0 1 160 0"/><path d="M136 126a170 170 0 0 1 240 0"/>
  </g>
  <circle cx="256" cy="214" r="22" fill="${mark}"/>
  <path d="M0 380C110 300 200 340 256 320S400 280 512 350V512H0Z" fill="${ground}"/>
  <text x="256" y="462" ${FONT} font-size="72" fill="#fff" text-anchor="middle">${letters}</text>`);

/**
 * Title and line are placed as single lines that don't wrap, so they must fit 540 units, and they
 * enter the markup as given, so an ampersand would have to be escaped already. The sky's gradient
 * spans the full height, and the ground covers its lowest part.
 */
const background = ({ top, bottom, ground, title, line }) => svg(540, 960, `
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>
  <rect width="540" height="960" fill="url(#sky)"/>
  <path d="M0 700C140 620 260 680 360 650S480 610 540 640V960H0Z" fill="${ground}"/>
  <g ${FONT} fill="#fff" text-anchor="middle">
    <text x="270" y="230" font-size="58" letter-spacing="4">${title}</text>
    <text x="270" y="300" font-size="26" letter-spacing="3" opacity="0.9">${line}</text>
  </g>`);

const riverside = { ground: '#0b5d7a', sky: '#eef5f7', mark: '#c2410c' };
const hillside = { ground: '#2e7d32', sky: '#f1f8e9', mark: '#ffb300' };

/**
 * The drawings are made as this list is built. In Riverside's artwork, `sky` comes after the
 * spread and so replaces the palette's pale one; placed before it, it would have no effect.
 */
const pictures = [
  ['stations/riverside/icon.png', icon({ ...riverside, letters: '104.2' })],
  ['stations/riverside/artwork.png', icon({ ...riverside, sky: '#ffd166', letters: 'RIVERSIDE' })],
  ['stations/riverside/background.jpeg', background({ top: '#0b5d7a', bottom: '#8fc1d4', ground: '#083f53', title: 'RIVERSIDE', line: 'RADIO 104.2 · THE VALLEY' })],
  ['stations/hillside/icon.png', icon({ ...hillside, letters: 'HILL' })],
  ['stations/hillside/background.jpeg', background({ top: '#1b5e20', bottom: '#c5e1a5', ground: '#33691e', title: 'HILLSIDE FM', line: 'A STATION OF ITS OWN' })],
];

for (const [file, drawing] of pictures) {
  const out = join(root, file);
  // A new station's folder is created on its first run, and an existing one is no error.
  mkdirSync(dirname(out), { recursive: true });
  // Nothing is resized: the SVG's own size decides, 512 by 512 for the square pictures and 540 by
  // 960 for the backgrounds.
  const image = sharp(Buffer.from(drawing));
  // Only the ending `.jpeg` selects JPEG; any other name gets PNG data, with a palette that keeps
  // these flat drawings small. Encoding finishes before the write begins, so a drawing that fails
  // to render leaves the earlier file as it was.
  writeFileSync(out, await (file.endsWith('.jpeg') ? image.jpeg({ quality: 80, mozjpeg: true }) : image.png({ palette: true })).toBuffer());
  console.log(`${file}: ${statSync(out).size} bytes`);
}
