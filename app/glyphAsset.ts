// The glyphs of the map's text: `virtual:glyphs` names the few PBF ranges the app carries (assets
// of the build, hashed, so also inside the Android package and in the web app's offline copy),
// so that a label is drawn without any request at sea. The font's licence goes with them.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const ID = 'virtual:glyphs';
const RESOLVED = `\0${ID}`;

export const GLYPH_FONT = 'Noto Sans Regular';
/** Latin with its accents and Latin Extended-A: every name the fleet's accounts are written in. */
export const GLYPH_RANGES = ['0-255', '256-511'] as const;
const LICENCE = path.resolve(import.meta.dirname, 'assets', 'glyphs', 'NotoSans-OFL.txt');

function fontFolder(): string {
  const require = createRequire(import.meta.url);
  const root = path.dirname(require.resolve('tileserver-gl-styles/package.json'));
  return path.join(root, 'fonts', GLYPH_FONT);
}

/** `import { glyphs } from 'virtual:glyphs'`: the font's name, its ranges' addresses, its credit. */
export function glyphAsset(): Plugin {
  return {
    name: 'glyph-asset',
    resolveId: (id) => (id === ID ? RESOLVED : undefined),
    load(id) {
      if (id !== RESOLVED) return undefined;
      const folder = fontFolder();
      const imports = GLYPH_RANGES.map(
        (range, index) =>
          `import range${index} from ${JSON.stringify(`${path.join(folder, `${range}.pbf`)}?url`)};`,
      );
      const ranges = GLYPH_RANGES.map((range, index) => `${JSON.stringify(range)}: range${index}`);
      return [
        ...imports,
        `export const glyphs = { font: ${JSON.stringify(GLYPH_FONT)}, ` +
          `attribution: 'Huruf Noto Sans (SIL OFL 1.1)', ranges: { ${ranges.join(', ')} } };`,
      ].join('\n');
    },
    generateBundle() {
      // Beside the glyphs in the build: the licence asks that every copy carries it.
      this.emitFile({
        type: 'asset',
        fileName: 'assets/NotoSans-OFL.txt',
        source: readFileSync(LICENCE, 'utf8'),
      });
    },
  };
}
