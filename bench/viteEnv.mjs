// App modules read `import.meta.env`, which only Vite fills in. Benchmarks import them in plain
// Node, so each app module gets the production build's values before its own code runs.
import { register } from 'node:module';

const hooks = `
const env = JSON.stringify({ BASE_URL: '/', MODE: 'production', DEV: false, PROD: true, SSR: false });
export async function load(url, context, nextLoad) {
  const loaded = await nextLoad(url, context);
  if (!url.includes('/app/src/') || loaded.format !== 'module' || loaded.source == null) return loaded;
  const source = 'import.meta.env = ' + env + ';' + String(loaded.source);
  return { ...loaded, source };
}
`;
register(`data:text/javascript,${encodeURIComponent(hooks)}`, import.meta.url);
