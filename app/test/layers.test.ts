// @vitest-environment node
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The repository's own lint configuration, run on small files placed at real paths: each
// imports one module of the tree, and the layers decide.
const repository = fileURLToPath(new URL('../..', import.meta.url));

let eslint: ESLint;
beforeAll(() => {
  // The small files belong to no TypeScript project, so the rules that need types stay off.
  eslint = new ESLint({
    cwd: repository,
    overrideConfig: {
      languageOptions: { parserOptions: { projectService: false } },
      rules: { '@typescript-eslint/no-floating-promises': 'off' },
    },
  });
});

/** What the layer rules (or `rules`) say of `file` importing `source`: none when allowed. */
async function verdict(file: string, source: string, rules = 'boundaries/'): Promise<string[]> {
  const code = `import * as imported from '${source}';\nexport default imported;\n`;
  const [result] = await eslint.lintText(code, { filePath: `${repository}/${file}` });
  // A file that lint could not read says nothing of its imports.
  const fatal = result?.messages.find((message) => message.fatal);
  if (fatal) throw new Error(`${file}: ${fatal.message}`);
  return (result?.messages ?? [])
    .filter((message) => message.ruleId?.startsWith(rules))
    .map((message) => message.message);
}

describe('the layers kept by lint', () => {
  // [file, what it imports]
  const allowed: [string, string][] = [
    // app: screens → holders → repositories → service/http → session → store → the base
    ['app/src/screens/home/x.tsx', '../../service/map/mapService'],
    ['app/src/repositories/x.ts', '../service/http/httpService'],
    ['app/src/service/auth/session.ts', '../accountStore'],
    ['app/src/utils/x.ts', '../platform'],
    ['app/src/platform/x.ts', '../log'],
    // the session hands the background service its flag, down the layers
    ['app/src/service/auth/session.ts', '../../utils/background_service'],
    // server: routes → services → storage → values
    ['server/src/routes/api/x.ts', '../../accounts/service.js'],
    ['server/src/realtime/x.ts', '../alerts/service.js'],
    ['server/src/storage/x.ts', '../values/phone.js'],
    // another workspace by its package name; a test above the layers of its own workspace
    ['app/test/x.test.ts', '@sarwa-tirtala/server/src/settings'],
    ['app/src/utils/x.test.ts', '../screens/home/home'],
    ['server/test/x.test.ts', '../../bench/report'],
    // the tools take the server, and the server's tests the tools' phone, by package name
    ['tools/src/x.ts', '@sarwa-tirtala/server/src/storage/open.js'],
    ['server/test/x.test.ts', '@sarwa-tirtala/tools/src/phone.js'],
  ];
  const refused: [string, string][] = [
    ['app/src/repositories/x.ts', '../service/map/mapService'],
    ['app/src/service/http/x.ts', '../../repositories/result'],
    ['app/src/service/auth/session.ts', '../http/httpService'],
    ['app/src/utils/x.ts', '../service/accountStore'],
    ['app/src/utils/background_service.ts', '../service/auth/session'],
    ['app/src/platform/x.ts', '../utils/helper'],
    ['app/src/model/x.ts', '../screens/home/home'],
    ['server/src/accounts/x.ts', '../routes/api/results.js'],
    ['server/src/storage/x.ts', '../accounts/service.js'],
    ['server/src/values/x.ts', '../storage/storage.js'],
    // another workspace by path, from its code or its tests
    ['app/src/service/map/x.ts', '../../../../server/src/settings'],
    ['app/test/x.test.ts', '../../server/src/settings'],
    ['server/test/x.test.ts', '../../app/src/config'],
    ['protocol/src/x.ts', '../../server/src/settings.js'],
    ['tools/src/x.ts', '../../server/src/settings.js'],
    ['tools/test/x.test.ts', '../../server/test/realtime/helpers.js'],
    ['server/test/x.test.ts', '../../tools/src/phone.js'],
  ];

  it.each(allowed)('%s may import %s', async (file, source) => {
    expect(await verdict(file, source)).toEqual([]);
  });

  it.each(refused)('%s may not import %s', async (file, source) => {
    expect(await verdict(file, source)).toEqual([
      expect.stringContaining(`may not import "${source}"`),
    ]);
  });

  it.each([
    ['server/src/app.ts', '@sarwa-tirtala/tools/src/fleet.js'],
    ['app/src/service/map/x.ts', '@sarwa-tirtala/tools/src/phone.js'],
    ['protocol/src/x.ts', '@sarwa-tirtala/tools'],
  ])('%s may not import %s: the tools do not ship', async (file, source) => {
    expect(await verdict(file, source, 'no-restricted-imports')).toEqual([
      expect.stringContaining('The tools do not ship'),
    ]);
  });

  it('says which layers an import runs between', async () => {
    expect(await verdict('app/src/utils/x.ts', '../service/accountStore')).toEqual([
      'app-utils may not import "../service/accountStore" (app-store): imports run down the ' +
        'layers, and between workspaces by package name (docs/ARCHITECTURE.md, "Boundaries")',
    ]);
  });

  it('a file in no layer is refused until the configuration places it', async () => {
    expect(await verdict('server/src/newPlace/x.ts', '../values/phone.js')).toEqual([
      expect.stringContaining('does not belong to any known element'),
    ]);
  });
});
