// Draws the station's pictures as SVG and renders them with rsvg-convert (and ImageMagick's
// convert for the JPEG). The outputs are committed, so only someone changing a picture runs this.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The parent of this script's folder, so the output paths below resolve the same from any working
 * directory.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
const PURPLE = '#6c0663';
const FONT = "font-family=\"DejaVu Sans, Liberation Sans, sans-serif\" font-weight=\"bold\"";

/**
 * Width and height double as the viewBox, so one drawing unit is one pixel until a renderer is
 * asked for another size.
 */
const svg = (w, h, body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/**
 * Angles are in degrees from the right-hand side and grow clockwise, because SVG's y axis points
 * down. The flags after the radii ask for the short way round, drawn clockwise, so `to` must be
 * above `from` by less than 180. With centre 50,26, radius 15 and -48 to 48, the path runs from
 * 60.0,14.9 to 60.0,37.1, bulging right.
 */
function arc(cx, cy, r, from, to) {
  const at = (deg) => [cx + r * Math.cos((deg * Math.PI) / 180), cy + r * Math.sin((deg * Math.PI) / 180)];
  const [x0, y0] = at(from);
  const [x1, y1] = at(to);
  return `M${x0.toFixed(1)} ${y0.toFixed(1)}A${r} ${r} 0 0 1 ${x1.toFixed(1)} ${y1.toFixed(1)}`;
}

// The station's mark: a lattice mast sending waves both ways, drawn in a 100-unit box.
function radioMark({ x, y, size, color = '#fff', waves = 2 }) {
  // Scaling the whole group scales its strokes too: size 220 gives a factor of 2.2, so the 6-unit
  // line comes out 13.2 wide.
  const s = size / 100;
  const legs = 'M50 34L30 92M50 34L70 92M36 74H64M41 58H59M36 74L59 58M64 74L41 58M30 92L64 74M70 92L36 74';
  const rings = [];
  // Each wave is a pair of arcs around the dot at 50,26, with radii 15, 26 and 37 for three waves.
  // The second arc's angles are the first's turned by 180 degrees, which mirrors it to the left.
  for (let i = 0; i < waves; i++) {
    const r = 15 + i * 11;
    rings.push(arc(50, 26, r, -48, 48), arc(50, 26, r, 132, 228));
  }
  return `<g transform="translate(${x} ${y}) scale(${s})" fill="none" stroke="${color}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round">
    <path d="${legs}"/><path d="${rings.join('')}"/><circle cx="50" cy="26" r="6" fill="${color}" stroke="none"/></g>`;
}

/**
 * Scatters dots from a seeded generator instead of Math.random, so redrawing gives the same sky
 * and the committed picture doesn't change for nothing. Seed 908 first yields about 0.589, which
 * puts the first star at x 636 of 1080.
 */
function stars(count, width, height, seed) {
  let state = seed;
  const next = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
  const dots = [];
  for (let i = 0; i < count; i++) {
    // Each star takes four draws in this order; adding, dropping or swapping one moves the stars
    // that follow. The power of 1.6 crowds stars towards the top: a draw of 0.5 lands at about
    // 0.33 of the height. Radii run from 1 to 3.2 and opacities from 0.35 to 0.95.
    const [x, y, r, o] = [next() * width, next() ** 1.6 * height, 1 + next() * 2.2, 0.35 + next() * 0.6];
    dots.push(`<circle cx="${x.toFixed(0)}" cy="${y.toFixed(0)}" r="${r.toFixed(1)}" opacity="${o.toFixed(2)}"/>`);
  }
  return `<g fill="#fff">${dots.join('')}</g>`;
}

function background() {
  const [w, h] = [1080, 1920];
  const towerX = 770;
  const braces = [];
  // Five panels of crossed braces, from y 1180 up to 900. A panel is 56 high and narrows by 12 on
  // each side, which follows the slope of the legs drawn separately below (60 across in 290 up).
  // Change the legs and these steps together, or the braces come away from them.
  for (let y = 1180, half = 70; y > 900; y -= 56, half -= 12) {
    const next = half - 12;
    braces.push(`M${towerX - half} ${y}L${towerX + next} ${y - 56}M${towerX + half} ${y}L${towerX - next} ${y - 56}M${towerX - next} ${y - 56}H${towerX + next}`);
  }
  // The outer waves are fainter: opacities 0.75, 0.53 and 0.31.
  const waves = [70, 125, 180].map((r, i) =>
    `<path d="${arc(towerX, 860, r, -50, 50)}${arc(towerX, 860, r, 130, 230)}" stroke-opacity="${(0.75 - i * 0.22).toFixed(2)}"/>`).join('');
  // Each row is y, x, length and opacity, with y first; the first becomes a line from 180,1330
  // running 420 to the right. They all lie below the waterline at 1290.
  const ripples = [
    [1330, 180, 420, 0.5], [1360, 640, 300, 0.45], [1395, 90, 260, 0.4], [1430, 520, 380, 0.35],
    [1480, 260, 300, 0.28], [1540, 700, 240, 0.22],
  ].map(([y, x, len, o]) => `<path d="M${x} ${y}h${len}" stroke-opacity="${o}"/>`).join('');
  // SVG paints in document order, so the elements go from back to front. The sun and both hill
  // shapes reach below y 1290 on purpose: the water, painted after them, cuts them off in a
  // straight edge with no sky showing between.
  return svg(w, h, `
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#1c0934"/><stop offset="0.3" stop-color="#46105a"/>
      <stop offset="0.5" stop-color="#8f2a6e"/><stop offset="0.62" stop-color="#e0707a"/>
      <stop offset="0.68" stop-color="#f7b487"/>
    </linearGradient>
    <linearGradient id="water" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#efb2a8"/><stop offset="0.3" stop-color="#f6ddd6"/>
      <stop offset="0.6" stop-color="#faf3f1"/><stop offset="1" stop-color="#faf7f7"/>
    </linearGradient>
    <radialGradient id="sun" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#fff3c4"/><stop offset="0.7" stop-color="#ffc982"/><stop offset="1" stop-color="#ffb070" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="glow" cx="0.5" cy="0.5" r="0.5">
      <stop offset="0" stop-color="#ff5c7a"/><stop offset="1" stop-color="#ff5c7a" stop-opacity="0"/>
    </radialGradient>
    <filter id="shadow" x="-10%" y="-10%" width="120%" height="130%">
      <feGaussianBlur in="SourceAlpha" stdDeviation="8"/><feOffset dy="6"/>
      <feComponentTransfer><feFuncA type="linear" slope="0.45"/></feComponentTransfer>
      <feMerge><feMergeNode/><feMergeNode in="SourceGraphic"/></feMerge>
    </filter>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#sky)"/>
  ${stars(90, w, 820, 908)}
  <circle cx="330" cy="1210" r="230" fill="url(#sun)"/>
  <path d="M0 1190C180 1110 330 1170 500 1150S860 1080 1080 1160V1320H0Z" fill="#9b3f78" opacity="0.85"/>
  <g fill="none" stroke="#fff" stroke-width="12" stroke-linecap="round">${waves}</g>
  <g fill="none" stroke="#2b0a33" stroke-width="11" stroke-linecap="round" stroke-linejoin="round">
    <path d="M${towerX - 70} 1180L${towerX - 10} 890M${towerX + 70} 1180L${towerX + 10} 890M${towerX} 890V835"/>
    <path d="${braces.join('')}" stroke-width="6"/>
  </g>
  <circle cx="${towerX}" cy="830" r="40" fill="url(#glow)"/><circle cx="${towerX}" cy="830" r="11" fill="#ff5c7a"/>
  <path d="M0 1250C200 1196 420 1244 640 1222S960 1170 1080 1214V1300H0Z" fill="#4c1652"/>
  <rect y="1290" width="${w}" height="${h - 1290}" fill="url(#water)"/>
  <path d="M0 1300C260 1290 520 1296 760 1292S1000 1288 1080 1292V1290H0Z" fill="#4c1652" opacity="0.4"/>
  <g stroke="#fff" stroke-width="5" stroke-linecap="round">${ripples}</g>
  <g ${FONT} fill="#fff" text-anchor="middle" filter="url(#shadow)">
    <text x="540" y="430" font-size="112" letter-spacing="14">VELMO FM</text>
    <text x="540" y="640" font-size="230" fill="#ffe7b3">90.8</text>
    <text x="540" y="725" font-size="46" letter-spacing="8" opacity="0.9">PELLIN COMMUNITY RADIO</text>
  </g>`);
}

/**
 * The mark's 220-unit box starts at x 146, so its middle falls on 256, the centre line the texts
 * are anchored to.
 */
function artwork() {
  return svg(512, 512, `
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#93217f"/><stop offset="1" stop-color="#3d0339"/></linearGradient></defs>
  <rect width="512" height="512" fill="url(#bg)"/>
  <circle cx="256" cy="200" r="150" fill="#fff" opacity="0.07"/>
  ${radioMark({ x: 146, y: 60, size: 220, waves: 3 })}
  <g ${FONT} fill="#fff" text-anchor="middle">
    <text x="256" y="372" font-size="62" letter-spacing="6">VELMO FM</text>
    <text x="256" y="452" font-size="76" fill="#ffe7b3">90.8</text>
  </g>`);
}

// Full-bleed, with the mark inside the central circle a launcher's mask always keeps.
const launcherIcon = () => svg(512, 512, `<rect width="512" height="512" fill="${PURPLE}"/>${radioMark({ x: 106, y: 135, size: 300, waves: 2 })}`);

function socialIcon(body, fill) {
  // A list of colours becomes a gradient from the bottom left corner to the top right, with its
  // stops spread evenly: three colours sit at 0, 0.5 and 1. A list needs at least two, since the
  // spacing divides by its length less one. For a plain colour the empty string also tells the
  // rectangle below to use it directly.
  const paint = Array.isArray(fill)
    ? `<defs><linearGradient id="g" x1="0" y1="1" x2="1" y2="0">${fill.map((c, i) => `<stop offset="${i / (fill.length - 1)}" stop-color="${c}"/>`).join('')}</linearGradient></defs>`
    : '';
  return svg(34, 34, `${paint}<rect x="1" y="1" width="32" height="32" rx="9" fill="${paint ? 'url(#g)' : fill}"/>${body}`);
}

/**
 * The anchor centres the text sideways only; `y` is the baseline, so each letter needs its own to
 * look centred in the tile.
 */
const letter = (text, size = 24, y = 26) =>
  `<text x="17" y="${y}" ${FONT} font-size="${size}" fill="#fff" text-anchor="middle">${text}</text>`;

/**
 * Width and height are the rendered pixels, while `draw` returns the SVG and runs only when its
 * turn comes. `maxBytes` is optional, and a picture without it has no size limit.
 */
const pictures = [
  { file: 'assets/images/radiovelmo_background.jpeg', width: 1080, height: 1920, draw: background, maxBytes: 250_000 },
  { file: 'assets/images/Radio_velmo.png', width: 512, height: 512, draw: artwork },
  // The square picture the build makes every icon from.
  { file: 'assets/images/icon.png', width: 512, height: 512, draw: launcherIcon },
  { file: 'assets/images/facebook.png', width: 34, height: 34, draw: () => socialIcon(letter('f', 26, 29), '#2f62d4') },
  {
    file: 'assets/images/instagram.png', width: 34, height: 34,
    draw: () => socialIcon(`<g fill="none" stroke="#fff" stroke-width="2.4" stroke-linejoin="round">
      <path d="M8 12h5l2-3h4l2 3h5v13H8Z"/><circle cx="17" cy="18.5" r="4"/></g>`, ['#f7a33c', '#e0336f', '#7a3fc8']),
  },
  {
    file: 'assets/images/whatsApp.png', width: 34, height: 34,
    // The three dots repeat the tile's green so that they look like holes in the white bubble;
    // change both colours together.
    draw: () => socialIcon(`<path d="M17 7.5c-5.5 0-9.5 3.7-9.5 8.3 0 2.3 1 4.3 2.7 5.8l-1.2 4.4 4.6-2.2c1.1.3 2.2.4 3.4.4 5.5 0 9.5-3.7 9.5-8.4S22.5 7.5 17 7.5Z" fill="#fff"/>
      <g fill="#23a455"><circle cx="12.5" cy="15.8" r="1.6"/><circle cx="17" cy="15.8" r="1.6"/><circle cx="21.5" cy="15.8" r="1.6"/></g>`, '#23a455'),
  },
  { file: 'assets/images/twitter.png', width: 34, height: 34, draw: () => socialIcon(letter('t', 25, 26), '#2a9fe6') },
];
// The social pictures again at twice and three times their size, for sharp phone screens.
for (const picture of pictures.filter((p) => p.width === 34)) {
  for (const scale of [2, 3]) {
    // The copies keep the same `draw`, so they are rendered afresh from the vectors at 68 and 102
    // pixels, not enlarged. Pushing here is fine because filter has already made the list being
    // walked.
    pictures.push({ ...picture, file: picture.file.replace('.png', `@${scale}x.png`), width: 34 * scale, height: 34 * scale });
  }
}

const tmp = mkdtempSync(join(tmpdir(), 'station-images-'));
try {
  for (const { file, width, height, draw, maxBytes } of pictures) {
    const source = join(tmp, 'picture.svg');
    const png = join(tmp, 'picture.png');
    const out = join(root, file);
    writeFileSync(source, draw());
    const jpeg = file.endsWith('.jpeg');
    // A JPEG goes through a temporary PNG, while the others are written straight to their place. A
    // missing program or a failed run throws and ends the loop.
    execFileSync('rsvg-convert', ['-w', String(width), '-h', String(height), '-o', jpeg ? png : out, source]);
    if (jpeg) execFileSync('convert', [png, '-strip', '-sampling-factor', '4:2:0', '-quality', '84', '-interlace', 'JPEG', out]);
    const bytes = statSync(out).size;
    // The check comes after the file is written, so a picture over its limit stops the run but
    // stays on disk to be looked at.
    if (maxBytes && bytes > maxBytes) throw new Error(`${file} is ${bytes} bytes, over ${maxBytes}`);
    console.log(`${file}: ${width}x${height}, ${bytes} bytes`);
  }
} finally {
  // Runs after a failure too, so the temporary folder doesn't stay behind.
  rmSync(tmp, { recursive: true, force: true });
}
