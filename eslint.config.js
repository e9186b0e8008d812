// Lint: the layer rules of the core (which area may import which) and a small
// set of TypeScript checks. A wrong import arrow fails `npm test`.
import tseslint from 'typescript-eslint';
import boundaries from 'eslint-plugin-boundaries';

// Areas from the bottom up; each may import the areas listed for it (and itself).
const LAYERS = {
  log: [],
  runtime: ['log'],
  scanners: ['log', 'runtime'],
  git: ['log', 'runtime'],
  'llm-usage': ['log', 'runtime'],
  settings: ['log', 'runtime'],
  privacy: ['log', 'runtime', 'settings'],
  platform: ['log', 'runtime', 'contract'],
  correlation: ['log', 'runtime', 'scanners', 'git'],
  'repo-ops': ['log', 'runtime', 'git'],
  shell: ['log', 'runtime', 'scanners', 'git', 'llm-usage', 'settings', 'privacy', 'platform', 'correlation', 'repo-ops', 'contract'],
  actions: ['log', 'runtime', 'scanners', 'git', 'settings', 'platform', 'contract'],
  bridge: ['log', 'runtime', 'scanners', 'git', 'llm-usage', 'settings', 'privacy', 'platform', 'correlation', 'repo-ops', 'shell', 'actions', 'contract'],
  'platform-impl': ['log', 'runtime', 'platform', 'contract', 'shell', 'settings', 'privacy'],
};
const CORE_AREAS = Object.keys(LAYERS).filter((a) => a !== 'platform-impl');
const ALL_CORE = [...CORE_AREAS, 'platform-impl'];

const elements = [
  { type: 'platform-impl', pattern: 'core/platform/(web|electron|fake)', mode: 'folder' },
  ...CORE_AREAS.map((a) => ({ type: a, pattern: `core/${a}`, mode: 'folder' })),
  { type: 'app', pattern: 'core/app', mode: 'folder' },
  { type: 'contract', pattern: 'bridge/contract.ts', mode: 'file' },
  { type: 'page-bridge', pattern: 'bridge', mode: 'folder' },
  { type: 'popover', pattern: 'popover', mode: 'folder' },
  { type: 'cli', pattern: 'cli', mode: 'folder' },
  { type: 'bench', pattern: 'bench', mode: 'folder' },
];

// Inside an area any file may import any other; another area only through its index.
const within = (type) => ({ from: { element: { type } }, allow: { to: { element: { type } } } });
const throughIndex = (from, to) =>
  to.length === 0 ? [] : [{ from: { element: { type: from } }, allow: { to: { element: { types: to, internalPath: 'index.ts' } } } }];
// Fixtures and test support of an area are for its own tests and the areas above.
const fixtures = (from, to) =>
  to.length === 0 ? [] : [{ from: { element: { type: from } }, allow: { to: { element: { types: to, internalPath: '(fixtures/**|test-support.ts)' } } } }];

// The contract is types only; core types reach the page through it.
const policies = [
  ...Object.keys(LAYERS).map(within),
  ...Object.entries(LAYERS).flatMap(([area, below]) => throughIndex(area, below)),
  ...Object.entries(LAYERS).flatMap(([area, below]) => fixtures(area, below)),
  within('app'),
  ...throughIndex('app', [...ALL_CORE, 'contract']),
  ...fixtures('app', ALL_CORE),
  ...throughIndex('contract', CORE_AREAS),
  within('page-bridge'),
  ...throughIndex('page-bridge', ['contract']),
  within('popover'),
  { from: { element: { type: 'popover' } }, allow: { to: { element: { types: ['page-bridge', 'contract'] } } } },
  within('cli'),
  ...throughIndex('cli', ['app', ...ALL_CORE, 'contract']),
  ...fixtures('cli', ALL_CORE),
  within('bench'),
  ...throughIndex('bench', ['app', ...ALL_CORE, 'contract']),
  ...fixtures('bench', ALL_CORE),
];

export default tseslint.config(
  { ignores: ['node_modules/**', 'dist/**', 'coverage/**', '**/*.d.ts', 'assets/**', 'docs/**'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parser: tseslint.parser },
    plugins: { boundaries, '@typescript-eslint': tseslint.plugin },
    settings: {
      'boundaries/elements': elements,
      'boundaries/include': ['core/**', 'bridge/**', 'popover/**', 'cli/**', 'bench/**'],
      'import/resolver': { typescript: { alwaysTryTypes: true } },
    },
    rules: {
      'boundaries/dependencies': [2, { default: 'disallow', policies }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
);
