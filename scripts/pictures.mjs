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

mkdirSync(output, { recursive: true });
for (const [name, width] of pictures) {
  const svg = readFileSync(path.join(sources, `${name}.svg`), 'utf8');
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    // Only this font file, not the system fonts, so other installed fonts cannot change the output.
    font: { loadSystemFonts: false, fontFiles: [font], defaultFontFamily: 'DejaVu Sans' },
  });
  const image = resvg.render();
  const png = image.asPng();
  writeFileSync(path.join(output, `${name}.png`), png);
  console.log(`${name}.png  ${image.width}×${image.height}  ${(png.length / 1024).toFixed(1)} KB`);
}
