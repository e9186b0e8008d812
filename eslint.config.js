// Lint: the layer rules of the core (which area may import which) and a small
// set of TypeScript checks. A wrong import arrow fails `npm test`.
import tseslint from 'typescript-eslint';
import boundaries from 'eslint-plugin-boundaries';

// Core areas from the bottom up; each may import itself and the areas listed for it.
// The runtime is the ground floor; the log sits on it (it writes through the
// runtime's safe file primitives) and every area above may use both.
const BASE = ['runtime', 'log'];
const LAYERS = {
  runtime: [],
  log: ['runtime'],
  scanners: BASE,
  git: BASE,
  'llm-usage': BASE,
  settings: BASE,
  privacy: [...BASE, 'settings'],
  platform: [...BASE, 'contract'],
  correlation: [...BASE, 'scanners', 'git'],
  'repo-ops': [...BASE, 'git'],
  shell: [...BASE, 'scanners', 'git', 'llm-usage', 'settings', 'privacy', 'platform', 'correlation', 'repo-ops', 'contract'],
  actions: [...BASE, 'scanners', 'git', 'repo-ops', 'settings', 'platform', 'contract'],
  bridge: [...BASE, 'scanners', 'git', 'llm-usage', 'settings', 'privacy', 'platform', 'correlation', 'repo-ops', 'shell', 'actions', 'contract'],
  // The platform's implementations (web, electron, fake) sit beside the shell they serve.
  'platform-impl': [...BASE, 'platform', 'contract', 'shell', 'settings', 'privacy'],
};
const CORE = Object.keys(LAYERS);
// The composition root builds on every area; the command and the benchmarks use it and the area indexes.
const ABOVE = {
  app: [...CORE, 'contract'],
  // The contract names the core's types for the page.
  contract: CORE.filter((a) => a !== 'platform-impl'),
  cli: ['app', ...CORE, 'contract'],
  bench: ['app', ...CORE, 'contract'],
  // The page's benchmark drives the page and the page side of the bridge.
};

// Patterns match from the project root, so `bridge` (the page side) is not `core/bridge`.
const elements = [
  { type: 'platform-impl', pattern: 'core/platform/(web|electron|fake)', capture: ['impl'] },
  ...CORE.filter((a) => a !== 'platform-impl').map((a) => ({ type: a, pattern: `core/${a}` })),
  { type: 'app', pattern: 'core/app' },
  { type: 'page-bridge', pattern: 'bridge' },
  { type: 'popover', pattern: 'popover' },
  { type: 'cli', pattern: 'cli' },
  { type: 'bench', pattern: 'bench' },
].map((e) => ({ ...e, partialMatch: false }));

// The contract is one file of the page side that both sides import.
const CONTRACT = { type: 'page-bridge', fileInternalPath: 'contract.ts' };
const from = (type) => ({ element: type === 'contract' ? CONTRACT : { type } });
// Inside an element any file may import any other.
const within = (type) => ({ from: from(type), allow: { to: { element: { type } } } });
// Another area only through its index; the contract is a single file.
const through = (type, to) => {
  const areas = to.filter((t) => t !== 'contract');
  const rules = areas.length ? [{ from: from(type), allow: { to: { element: { types: areas, fileInternalPath: 'index.ts' } } } }] : [];
  if (to.includes('contract')) rules.push({ from: from(type), allow: { to: { element: CONTRACT } } });
  return rules;
};
// Tests, fixtures and test support of an area may use the fixtures and test support of the
// areas it builds on, and the fake platform; shipped code never does.
const testSupport = (type, to) => {
  const areas = to.filter((t) => t !== 'contract');
  return areas.length
    ? [{ from: from(type), allow: { to: { element: { types: areas, fileInternalPath: '{fixtures/**,test-support.ts}' } } } }]
    : [];
};

const GRAPH = { ...LAYERS, ...ABOVE };
const pagePolicies = [
  // The page side (the contract among its files) and the page; neither reaches the core but through the contract.
  within('page-bridge'),
  within('popover'),
  { from: from('popover'), allow: { to: { element: { type: 'page-bridge' } } } },
];
const shipped = [
  ...CORE.map(within),
  within('app'),
  within('cli'),
  within('bench'),
  ...Object.entries(GRAPH).flatMap(([type, to]) => through(type, to)),
  // Benchmarks build their data with the tests' fixtures and start node as the command does.
  ...testSupport('bench', ABOVE.bench),
  { from: from('bench'), allow: { to: { element: { type: 'cli', fileInternalPath: 'node-flags.ts' } } } },
  { from: from('bench'), allow: { to: { element: { types: ['page-bridge', 'popover'] } } } },
  ...pagePolicies,
];
const fakePlatform = { element: { type: 'platform-impl', captured: { impl: 'fake' }, fileInternalPath: 'index.ts' } };
const tests = [
  ...shipped,
  ...Object.entries(GRAPH).flatMap(([type, to]) => testSupport(type, to)),
  ...['shell', 'actions', 'bridge', 'app', 'cli'].map((type) => ({ from: from(type), allow: { to: fakePlatform } })),
];

const TEST_FILES = ['**/*.test.ts', '**/*.test.tsx', '**/fixtures/**', '**/test-support.ts'];
const dependencies = (policies) => ({ 'boundaries/dependencies': [2, { default: 'disallow', policies }] });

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
      ...dependencies(shipped),
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  { files: TEST_FILES, rules: dependencies(tests) },
);
