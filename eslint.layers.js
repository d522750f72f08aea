// Which folder may import which: the layers of docs/architecture.md, kept by the linter.
// Each layer imports only those below it: common ← platform ← backend ← quorvel ← auth ← pages ←
// app shell; server ← common. Tests, test helpers, scripts and browser journeys stand on top and
// may reach any layer, so the zones apply to the app's and the server's own code only.
import importX, { createNodeResolver } from 'eslint-plugin-import-x';

const SHELL = [
  './src/main.tsx',
  './src/app_start.tsx',
  './src/app_services.ts',
  './src/MyApp.tsx',
  './src/my_app_scroll_behavior.ts',
  './src/react_on_preact.ts',
];
const SHELL_PUSH = './src/push_notifications_handler.tsx';
const PAGES = './src/pages';
const AUTH = ['./src/auth', './src/app_state.ts'];
const QUORVEL = ['./src/quorvel', './src/components', './src/custom_code'];
const BACKEND = './src/backend';
const PLATFORM = ['./src/platform', './src/config.ts'];
const TEST_SUPPORT = ['./src/test', './src/backend/testing', './server/testing', './e2e'];
const ABOVE_ALL_THE_APP = ['./server', './scripts', ...TEST_SUPPORT];

const PAGE_AREAS = [
  'equipages',
  'fuel',
  'login_page',
  'main_page',
  'pax',
  'plan_de_vol_reduit',
  'rotations',
  'statistiques',
  'tableau_operations',
  'users',
];

/** One zone per layer: its files may not import what stands above it. */
const layerZones = [
  {
    target: './common',
    from: ['./src', './server', './scripts', './e2e'],
    message: 'common/ is run by the app and the server alike: it imports nothing of either.',
  },
  {
    target: PLATFORM,
    from: [BACKEND, ...QUORVEL, ...AUTH, PAGES, ...SHELL, SHELL_PUSH, ...ABOVE_ALL_THE_APP],
    message: 'platform/ speaks to the services; it knows nothing of records, screens or the shell.',
  },
  {
    target: BACKEND,
    from: [...QUORVEL, ...AUTH, PAGES, ...SHELL, SHELL_PUSH, ...ABOVE_ALL_THE_APP],
    message: 'backend/ gives records and queries; what the user sees is told by the layers above.',
  },
  {
    target: QUORVEL,
    from: [...AUTH, PAGES, ...SHELL, SHELL_PUSH, ...ABOVE_ALL_THE_APP],
    message: 'quorvel/ is the toolkit under the pages: it may not know the session, the pages or the shell.',
  },
  {
    target: AUTH,
    from: [PAGES, ...SHELL, SHELL_PUSH, ...ABOVE_ALL_THE_APP],
    message: 'auth/ and the app state serve the pages: sign-in errors go up as values or exceptions.',
  },
  {
    target: PAGES,
    from: [...SHELL, SHELL_PUSH, ...ABOVE_ALL_THE_APP],
    message: 'A page may not import the app shell.',
  },
  {
    target: [...SHELL, SHELL_PUSH],
    from: ABOVE_ALL_THE_APP,
    message: 'The app does not import the server, the scripts or the test helpers.',
  },
  {
    target: './server',
    from: ['./src', './scripts', './e2e'],
    message: 'server/ shares only common/ with the app.',
  },
];

/** Pages never import each other: what two areas share lives below them. */
const pageZones = PAGE_AREAS.map((area) => ({
  target: `${PAGES}/${area}`,
  from: PAGES,
  except: [
    `./${area}`,
    // The main page opens the stage picker of the rotations over itself.
    ...(area === 'main_page' ? ['./rotations/modal_selection_etape'] : []),
    // The operations board offers the flight plans' own "Pris en compte" on its overdue rows.
    ...(area === 'tableau_operations' ? ['./plan_de_vol_reduit/pris_en_compte'] : []),
  ],
  message: 'A page area may not import another; move what both need below the pages.',
}));

const TESTS = ['**/*.test.ts', '**/*.test.tsx', 'src/test/**', '**/testing/**', 'e2e/**', 'scripts/**'];

export const layers = [
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    ignores: TESTS,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: [...layerZones, ...pageZones] }] },
  },
  {
    // The route table loads each page by a lazy import, so the router, which every page uses to
    // navigate, stands below the pages it names; nothing else of quorvel/ may look up to them.
    files: ['src/quorvel/nav/routes.tsx'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: layerZones.map((z) =>
            z.target === QUORVEL ? { ...z, from: z.from.filter((f) => f !== PAGES) } : z,
          ),
        },
      ],
    },
  },
  {
    // Scripts reach the server and the platform's document client (benchmarks, soak), never the
    // screens' code: what they share with the app lives in common/.
    files: ['scripts/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './scripts',
              from: './src',
              except: ['./platform'],
              message: 'Scripts share code with the app through common/ (or its platform clients).',
            },
          ],
        },
      ],
    },
  },
];
