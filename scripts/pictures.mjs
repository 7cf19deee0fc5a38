// Renders the app's pictures from their SVG sources: `npm run pictures`, then commit the PNGs.
import { Resvg } from '@resvg/resvg-js';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const sources = path.join(root, 'app/assets/svg');
const output = path.join(root, 'app/public/assets/images');

// Width in pixels of each PNG; the height follows the SVG's proportions.
// The markers are decoded at 200 px wide by the map, so they are drawn at exactly that width.
const pictures = [
  ['splash_screen_1', 1080],
  ['splash_screen_2', 1080],
  ['splash_screen_3', 1080],
  ['boat-yellow', 200],
  ['finish', 200],
];

// The wordmark and tagline are set in DejaVu Sans Bold (Debian: fonts-dejavu-core).
const fontName = 'DejaVuSans-Bold.ttf';
const fontDirs = [
  '/usr/share/fonts/truetype/dejavu',
  '/usr/share/fonts/TTF',
  '/usr/share/fonts/dejavu-sans-fonts',
  '/usr/share/fonts/dejavu',
  '/usr/local/share/fonts',
];

const font = fontDirs.map((dir) => path.join(dir, fontName)).find((file) => existsSync(file));
if (!font) {
  // resvg drops text silently when no font matches, so refuse instead of writing pictures without words.
  console.error(`${fontName} not found in ${fontDirs.join(', ')}; install fonts-dejavu-core.`);
  process.exit(1);
}

function render(svg, width, file) {
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    // Only this font file, not the system fonts, so other installed fonts cannot change the output.
    font: { loadSystemFonts: false, fontFiles: [font], defaultFontFamily: 'DejaVu Sans' },
  });
  const image = resvg.render();
  const png = image.asPng();
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, png);
  const name = path.relative(path.join(root, 'app/public'), file);
  console.log(`${name}  ${image.width}×${image.height}  ${(png.length / 1024).toFixed(1)} KB`);
}

for (const [name, width] of pictures) {
  render(
    readFileSync(path.join(sources, `${name}.svg`), 'utf8'),
    width,
    path.join(output, `${name}.png`),
  );
}

// The installed web app's icons: the splash's jukung disc, cut out of its screen background.
const icons = path.join(root, 'app/public/icons');
const splash = readFileSync(path.join(sources, 'splash_screen_2.svg'), 'utf8');
const screenBackground = '<rect width="1080" height="720" fill="#F1F0F2"/>';
if (!splash.includes(screenBackground)) {
  console.error('splash_screen_2.svg has changed: fit the icons to it again.');
  process.exit(1);
}
const art = splash
  .replace(/^\s*<svg[^>]*>/, '')
  .replace(/<\/svg>\s*$/, '')
  .replace(screenBackground, '');
// The disc is centred at (540, 376), 328 across its rim; the pin stands 346 above the centre.
const square = (half, background = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${540 - half} ${376 - half} ${2 * half} ${2 * half}">` +
  (background &&
    `<rect x="${540 - half}" y="${376 - half}" width="${2 * half}" height="${2 * half}" fill="${background}"/>`) +
  `${art}</svg>`;
for (const size of [192, 512]) render(square(350), size, path.join(icons, `icon-${size}.png`));
// A launcher may cut a maskable icon down to the circle of 80% of its width in the middle:
// the pin's tip, 346 from the centre, stays inside it (346 / 0.4 = 865 across), on the splash's
// own background.
render(square(440, '#F1F0F2'), 512, path.join(icons, 'icon-maskable-512.png'));
