// npm run zones:table -w geo: the track table, printed and written into geo/README.md.
import { readFileSync, writeFileSync } from 'node:fs';
import { markdownTable, tableRows } from './tracks.js';

export const README = new URL('../README.md', import.meta.url);
export const BEGIN = '<!-- track table: npm run zones:table -w geo -->';
export const END = '<!-- end of the track table -->';

/** The README with its table section replaced by `table`. */
export function withTable(readme: string, table: string): string {
  const from = readme.indexOf(BEGIN);
  const to = readme.indexOf(END);
  if (from < 0 || to < from) throw new Error(`geo/README.md has no ${BEGIN} … ${END} section`);
  return `${readme.slice(0, from + BEGIN.length)}\n\n${table}\n\n${readme.slice(to)}`;
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop()!)) {
  const table = markdownTable(tableRows());
  console.log(table);
  writeFileSync(README, withTable(readFileSync(README, 'utf8'), table));
  console.log('\nWritten into geo/README.md.');
}
