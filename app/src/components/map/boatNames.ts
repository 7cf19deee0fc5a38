import type { LayerSpecification } from 'maplibre-gl';
import { LABEL_FONT } from './glyphs';

/** Words before a name that tell nobody apart: "I Made Wirawan" is called Wirawan. */
const PREFIXES = new Set([
  'i',
  'ni',
  'pak',
  'bapak',
  'bpk',
  'h',
  'hj',
  'haji',
  'muhammad',
  'mohammad',
  'mohamad',
  'muhamad',
  'muh',
  'moh',
  'm',
]);
/** Balinese birth-order names, shared by a quarter of the harbour each. */
const BIRTH_ORDER = new Set([
  'wayan',
  'putu',
  'gede',
  'made',
  'kadek',
  'nengah',
  'nyoman',
  'komang',
  'ketut',
]);
/** Longer names are cut, so that a label stays about a boat wide. */
const LONGEST = 12;

/**
 * What a boat's label calls its fisherman: the first word of his name that tells him apart from
 * his neighbours, cut to about a boat's width; undefined when the account has no name.
 */
export function shortName(name: string | undefined): string | undefined {
  const words = (name ?? '').trim().split(/\s+/).filter(Boolean);
  const plain = (word: string) => word.replace(/\.$/, '').toLowerCase();
  let at = 0;
  // The last word is kept whatever it is: a name of one word is still his name.
  while (at < words.length - 1 && PREFIXES.has(plain(words[at] ?? ''))) at += 1;
  if (at < words.length - 1 && BIRTH_ORDER.has(plain(words[at] ?? ''))) at += 1;
  const word = words[at];
  if (word === undefined) return undefined;
  const letters = [...word];
  return letters.length > LONGEST ? `${letters.slice(0, LONGEST - 1).join('')}…` : word;
}

/**
 * The names under the boats of a source whose features carry `name`. Labels that would overlap
 * are left out (the boats themselves stay), so a crowded harbour stays readable.
 */
export function boatNameLayer(id: string, source: string): LayerSpecification {
  return {
    id,
    type: 'symbol',
    source,
    filter: ['has', 'name'],
    layout: {
      'text-field': ['get', 'name'],
      'text-font': LABEL_FONT,
      'text-size': 13,
      'text-anchor': 'top',
      'text-offset': [0, 0.2],
      'text-padding': 4,
    },
    paint: {
      'text-color': '#102a43',
      'text-halo-color': '#ffffff',
      'text-halo-width': 1.5,
    },
  };
}
