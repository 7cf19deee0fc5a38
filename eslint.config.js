import js from '@eslint/js';
import globals from 'globals';
import boundaries from 'eslint-plugin-boundaries';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

/**
 * The layers of each workspace, highest first. A file may import its own layer and any layer
 * below it; an import that runs back up fails `npm run check`. A layer is a list of folders and
 * files, relative to the repository. docs/ARCHITECTURE.md ("Boundaries") explains each place.
 */
const layers = {
  app: [
    [
      'app-shell',
      ['app/src/main.tsx', 'app/src/main', 'app/src/serviceWorker.ts', 'app/src/offline'],
    ],
    ['app-screens', ['app/src/screens']],
    // The exit prompt is a dialog the shell and the login open, whatever its folder says.
    ['app-components', ['app/src/components', 'app/src/utils/popup_exit.tsx']],
    [
      'app-holders',
      [
        'app/src/service/alerts',
        'app/src/service/auth/authService.ts',
        'app/src/service/group',
        'app/src/service/map',
        'app/src/service/userService',
        'app/src/service/savingHolder.ts',
        'app/src/service/zones',
      ],
    ],
    ['app-repositories', ['app/src/repositories']],
    // The bottom of the request path although it sits under service/: repositories import it
    // and nothing else of service/.
    ['app-http', ['app/src/service/http']],
    ['app-session', ['app/src/service/auth/session.ts']],
    ['app-store', ['app/src/service/accountStore.ts']],
    [
      'app-utils',
      ['app/src/utils', 'app/src/registry.tsx', 'app/src/navigation.tsx', 'app/src/theme'],
    ],
    ['app-platform', ['app/src/platform']],
    // Records, settings and the log: what every layer may use.
    ['app-base', ['app/src/model', 'app/src/config.ts', 'app/src/vite-env.d.ts', 'app/src/log.ts']],
    // What the build computes from the settings, beside vite.config.ts.
    ['app-build', ['app/buildOrigins.ts']],
  ],
  server: [
    ['server-entry', ['server/src/server.ts', 'server/src/admin.ts', 'server/src/app.ts']],
    ['server-routes', ['server/src/routes']],
    // The services use one another's rules (accounts the auth helpers, realtime the alerts);
    // context.ts types what app.ts hands the routes and the channel.
    [
      'server-services',
      [
        'server/src/accounts',
        'server/src/alerts',
        'server/src/auth',
        'server/src/realtime',
        'server/src/zones',
        'server/src/context.ts',
      ],
    ],
    ['server-storage', ['server/src/storage', 'server/src/redis.ts']],
    [
      'server-values',
      [
        'server/src/values',
        'server/src/settings.ts',
        'server/src/logging.ts',
        'server/src/proxy.ts',
      ],
    ],
  ],
  // Workspaces of one layer: the wire protocol, the zone geometry, and the simulated fleet with
  // the soak, which take the server by its package name.
  protocol: [['protocol', ['protocol']]],
  geo: [['geo', ['geo']]],
  tools: [['tools', ['tools']]],
};

/** Tests and their harnesses stand outside the layers, never outside their workspace. */
const tests = {
  app: ['app/test', 'app/e2e'],
  server: ['server/test'],
  geo: ['geo/test'],
  tools: ['tools/test'],
};

const place = (path) => (/\.[a-z]+$/.test(path) ? path : `${path}/**`);

// Each file takes the layer of the first place that holds it: tests first, then the nearest
// place, so a named exception is read before the folder around it.
const places = Object.entries(layers).flatMap(([workspace, ranks]) => [
  {
    category: `${workspace}-tests`,
    pattern: [...(tests[workspace] ?? []).map(place), `${workspace}/**/*.test.{ts,tsx}`],
  },
  ...ranks
    .flatMap(([category, paths]) => paths.map((path) => ({ category, path })))
    .sort((a, b) => b.path.length - a.path.length)
    .map(({ category, path }) => ({ category, pattern: place(path) })),
]);
// The benchmarks are no workspace: they measure every side, and tests may check their helpers.
places.push({ category: 'bench', pattern: 'bench/**' });

const policies = Object.entries(layers).flatMap(([workspace, ranks]) => {
  const own = ranks.map(([category]) => category);
  return [
    ...own.map((category, rank) => ({
      from: { file: { categories: category } },
      allow: { to: { file: { categories: own.slice(rank) } } },
    })),
    {
      from: { file: { categories: `${workspace}-tests` } },
      allow: { to: { file: { categories: [...own, `${workspace}-tests`, 'bench'] } } },
    },
  ];
});

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'app/android/**',
      '**/test-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    // Every import between workspaces goes by package name; inside one, imports run down.
    files: ['{app,server,protocol,geo,tools}/**/*.{ts,tsx}'],
    plugins: { boundaries },
    settings: {
      'import/resolver': {
        typescript: {
          project: `${import.meta.dirname}/*/tsconfig.json`,
          noWarnOnMultipleProjects: true,
        },
      },
      'boundaries/root-path': import.meta.dirname,
      'boundaries/files': places,
      'boundaries/files-single-match': true,
      'boundaries/dependency-nodes': ['import', 'export', 'dynamic-import'],
      // Our own packages, imported by name, are libraries to the importer.
      'boundaries/flag-as-external': { customSourcePatterns: ['@sarwa-tirtala/**'] },
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          checkUnknownLocals: true,
          policies,
          message:
            '{{ from.file.categories.[0] }} may not import "{{ dependency.source }}" ' +
            '({{#if to.file.categories}}{{ to.file.categories.[0] }}{{else}}in no layer{{/if}}): ' +
            'imports run down the layers, and between workspaces by package name ' +
            '(docs/ARCHITECTURE.md, "Boundaries")',
        },
      ],
      'boundaries/no-unknown-files': 'error',
    },
  },
  {
    // A promise nobody awaits loses its failure: each one is awaited, handled or marked `void`.
    files: ['{app,server,protocol,geo,tools}/**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: { '@typescript-eslint/no-floating-promises': 'error' },
  },
  {
    // The simulated fleet and the soak stay out of what ships: nothing that is built for the
    // phone or the server may import them, by package name either.
    files: ['{app,server,protocol,geo}/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@sarwa-tirtala/tools', '@sarwa-tirtala/tools/**'],
              message: 'The tools do not ship; only tests and benchmarks may use them.',
            },
          ],
        },
      ],
    },
  },
  {
    // The app logs through app/src/log.ts, whose level keeps tests quiet; the server through
    // Fastify's logger. Only the command-line tools print.
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    ignores: [
      '**/*.test.{ts,tsx}',
      'app/src/log.ts',
      'server/src/server.ts',
      'server/src/admin.ts',
    ],
    rules: { 'no-console': 'error' },
  },
  {
    // Build and test configurations belong to no layer.
    files: ['app/*.ts', 'server/*.ts'],
    rules: { 'boundaries/no-unknown-files': 'off' },
  },
);
