// npm run chart -- --region <name> | --bbox W,S,E,N [--name …] [--maxzoom …] …
// scripts/chart.mjs installs the geo-maps data on first use and passes its files here.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { buildChart, type ChartPlan } from './build.js';
import { parseBox } from './geometry.js';
import { repository } from '../sourceServer.js';

/** Charts this repository ships, rebuilt with `--region`. */
const REGIONS: Record<string, ChartPlan & { zones: string }> = {
  // Indonesia and the neighbours' waters, and the demo fleet's: Bali, Nusa Penida, Lombok and
  // the strait between them.
  bali: {
    name: 'bali',
    title: 'Perairan Indonesia; Bali, Nusa Penida dan Lombok',
    overview: { box: [94, -12, 142, 7.5], maxZoom: 10 },
    detail: { box: [114.3, -9.2, 116.8, -8.0], maxZoom: 14 },
    home: 'IDN',
    zones: 'zones/neighbours.geojson',
  },
};

/**
 * The catch at the end prints this text after every error message, so the errors thrown below need
 * only name the value that was wrong.
 */
const usage = `npm run chart -- --region <${Object.keys(REGIONS).join('|')}>
npm run chart -- --bbox W,S,E,N [--name NAME] [--maxzoom 14] [--overview W,S,E,N]
                 [--overview-maxzoom 9] [--home IDN] [--zones FILE]

Writes charts/NAME.pmtiles (--out DIR for another folder): land, coastline and countries'
waters of --overview (default: the bbox) from zoom 0, and of --bbox down to --maxzoom.
--zones also writes the waters of every country but --home within the overview, as zones.`;

/**
 * Turns the options into a chart plan, throwing on bad input before the build starts. A region is
 * returned exactly as written in REGIONS, so --bbox, --name, the zooms, --home and --zones have no
 * effect beside --region.
 */
function plan(
  values: Readonly<Record<string, string | undefined>>,
): ChartPlan & { zones?: string } {
  if (values.region) {
    const region = REGIONS[values.region];
    if (!region) throw new Error(`no region "${values.region}"; known: ${Object.keys(REGIONS)}`);
    return region;
  }
  if (!values.bbox) throw new Error('give --region or --bbox');
  const box = parseBox(values.bbox);
  // The fallback passes through the same check as typed text. Text such as "12a" becomes NaN,
  // which isInteger refuses along with fractions.
  const zoom = (text: string | undefined, fallback: number, name: string) => {
    const value = text === undefined ? fallback : Number(text);
    if (!Number.isInteger(value) || value < 0 || value > 16) {
      throw new Error(`${name} must be a whole zoom from 0 to 16, got "${text}"`);
    }
    return value;
  };
  const maxZoom = zoom(values.maxzoom, 14, '--maxzoom');
  const name = values.name ?? 'chart';
  // The name becomes the archive's file name. With no dot or slash allowed, the file stays
  // directly inside the output folder; 1 to 63 characters pass.
  if (!/^[a-z0-9][a-z0-9-]{0,62}$/.test(name)) {
    throw new Error(`--name is lower-case letters, digits and dashes, got "${name}"`);
  }
  // Without its own zoom the overview stops below the detail, at 9 at the most: --maxzoom 14 gives
  // min(9, 13) = 9, --maxzoom 8 gives 7. The zones key is left out when not asked for, which makes
  // main skip the zones file.
  return {
    name,
    title: values.name ?? `Peta ${values.bbox}`,
    overview: {
      box: values.overview ? parseBox(values.overview) : box,
      maxZoom: zoom(values['overview-maxzoom'], Math.min(9, maxZoom - 1), '--overview-maxzoom'),
    },
    detail: { box, maxZoom },
    home: (values.home ?? 'IDN').toUpperCase(),
    ...(values.zones ? { zones: values.zones } : {}),
  };
}

async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown option or a stray positional argument throws
  // here.
  const { values } = parseArgs({
    options: {
      region: { type: 'string' },
      bbox: { type: 'string' },
      name: { type: 'string' },
      maxzoom: { type: 'string' },
      overview: { type: 'string' },
      'overview-maxzoom': { type: 'string' },
      home: { type: 'string' },
      zones: { type: 'string' },
      out: { type: 'string' },
      land: { type: 'string' },
      maritime: { type: 'string' },
      help: { type: 'boolean' },
    },
  });
  // Taking out the one boolean leaves only string options, the shape that plan accepts.
  const { help, ...options } = values;
  if (help) {
    console.log(usage);
    return;
  }
  // An option wins over its environment variable. An empty option does not fall back to the
  // variable; the check below refuses it.
  const land = values.land ?? process.env.CHART_LAND;
  const maritime = values.maritime ?? process.env.CHART_MARITIME;
  if (!land || !maritime) throw new Error('no source data: run this through `npm run chart`');
  const chart = plan(options);
  const out = path.resolve(values.out ?? path.join(repository, 'charts'));
  const started = Date.now();
  const seconds = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;
  const built = await buildChart(chart, { land, maritime }, (what) =>
    console.log(`  ${seconds()}  ${what}…`),
  );
  // Folders and files are written only once the build has succeeded, so a failed build leaves an
  // earlier archive untouched.
  mkdirSync(out, { recursive: true });
  const file = path.join(out, `${chart.name}.pmtiles`);
  writeFileSync(file, built.archive);
  console.log(
    `${file}: ${built.tiles} tiles, ${(built.archive.length / 1024 / 1024).toFixed(2)} MB ` +
      `(${built.archive.length} bytes), zoom 0–${chart.detail.maxZoom}, in ${seconds()}`,
  );
  if (chart.zones) {
    // A relative zones path is taken from the output folder, an absolute one as it stands. It may
    // name a subfolder, as bali's does, hence the second mkdirSync.
    const zonesFile = path.resolve(out, chart.zones);
    mkdirSync(path.dirname(zonesFile), { recursive: true });
    writeFileSync(zonesFile, `${JSON.stringify(built.neighbours)}\n`);
    for (const feature of built.neighbours.features) {
      // Flattening two levels removes the polygon and ring nesting of multipolygon coordinates,
      // leaving one item per position.
      const vertices = feature.geometry.coordinates.flat(2).length;
      console.log(`  ${feature.properties.name}: ${vertices} vertices`);
    }
    console.log(`${zonesFile}: ${built.neighbours.features.length} zones`);
  }
}

main().catch((error: unknown) => {
  console.error(`✗ ${error instanceof Error ? error.message : String(error)}\n\n${usage}`);
  process.exit(1);
});
