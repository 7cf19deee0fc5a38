import { glyphs } from 'virtual:glyphs';

/** The font stack of every text the app draws on a map; its glyphs ship with the app. */
export const LABEL_FONT = [glyphs.font];
/** The credit the font's licence asks for, shown with the map's other credits. */
export const GLYPH_ATTRIBUTION = glyphs.attribution;
/** The style's glyph address: answered by `glyphRange`, never by the network. */
export const GLYPHS_URL = 'glyphs://{fontstack}/{range}';

const EMPTY = new ArrayBuffer(0);

/**
 * The glyphs of one range (`glyphs://<font stack>/0-255`) from the ranges the app carries. A range
 * it does not carry is answered empty, so such a letter is left out instead of asked for at sea.
 */
export async function glyphRange(url: string, signal?: AbortSignal): Promise<ArrayBuffer> {
  const range = /\/(\d+-\d+)(?:\.pbf)?$/.exec(url)?.[1];
  const address = range === undefined ? undefined : glyphs.ranges[range];
  if (address === undefined) return EMPTY;
  const response = await fetch(address, signal ? { signal } : {});
  if (!response.ok) throw new Error(`the glyphs answered ${response.status}`);
  return response.arrayBuffer();
}
