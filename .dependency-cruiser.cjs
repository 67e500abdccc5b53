// Import boundaries between the layers and subsystems:
//   npx depcruise src server e2e bench --config .dependency-cruiser.cjs
// Tests (`*.test.ts`, `testing/` kits, `server/test/`, e2e/, bench/) may reach anything except a cycle.
const tests = ['\\.test\\.ts$', '/testing/', '^server/test/', '^e2e/', '^bench/']

// The floors of the app, top down: the composition root, the features, the frame, the middle floor, then
// the store, the channel and the kernel (each has its own rule below).
const featureNames = ['capture', 'library', 'study', 'stats', 'settings', 'maintenance', 'transfer']
const features = `^src/(${featureNames.join('|')})/`
const middleFloor = '^src/(srs|ai|speech|sync)/'
// The arrows between features, each named: a feature reaches another only along one of these.
const featureArrows = [
  ['capture', 'study'], // Today's due count and the learn run's meaning lookups
  ['library', 'capture'], // the word sheet re-explains and fills through capture's services; the word card
  ['library', 'study'], // the meaning shown as the learn screen shows it
  ['library', 'transfer'], // the export of the list shown
  ['maintenance', 'study'], // the reminder's due count
  ['settings', 'maintenance'], // the update, reminder and install blocks of the settings cards
  ['settings', 'study'], // the learn preferences and the reminder card's due count
  ['settings', 'transfer'], // the data card's imports and exports
]

// The AI modules the companion server shares with the app: pure functions of their inputs.
const pureAi = '^src/ai/(ask|chat|chat-request|clean-text|confuse|detail|errors|explain|family|gloss|judge|json|translate|functions|function-entry|backfill-status)\\.ts$'

module.exports = {
  forbidden: [
    {
      name: 'shell-is-the-root',
      severity: 'error',
      comment: 'Only the page entry starts the composition root; nothing else may depend on it.',
      from: { path: '^src/', pathNot: ['^src/shell/', '^src/main\\.ts$', ...tests] },
      to: { path: '^src/shell/' },
    },
    {
      name: 'middle-floor-below-features',
      severity: 'error',
      comment: 'Scheduling, the AI, speech and sync serve the screens: they import no feature, no frame and no shell.',
      from: { path: middleFloor, pathNot: tests },
      to: { path: [features, '^src/(app|shell)/'] },
    },
    {
      name: 'frame-below-features',
      severity: 'error',
      comment: 'The frame and its widgets are what every feature builds on: they import no feature and no shell.',
      from: { path: '^src/app/', pathNot: tests },
      to: { path: [features, '^src/shell/'] },
    },
    // One rule a feature: it may reach its own folder and the features its arrows name, no other.
    ...featureNames.map((name) => ({
      name: 'features-along-named-arrows',
      severity: 'error',
      comment: 'A feature reaches another only along an arrow named in featureArrows (which keeps them acyclic).',
      from: { path: `^src/${name}/`, pathNot: tests },
      to: { path: features, pathNot: [`^src/${name}/`, ...featureArrows.filter(([from]) => from === name).map(([, to]) => `^src/${to}/`)] },
    })),
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'A cycle makes load order matter and ties the modules on it into one.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'core-is-pure',
      severity: 'error',
      comment: 'src/core is the kernel the app and the server share: it imports only itself (no Vue, no DOM, no Node).',
      from: { path: '^src/core/', pathNot: tests },
      to: { pathNot: '^src/core/' },
    },
    {
      name: 'core-tests-run-anywhere',
      severity: 'error',
      comment: 'The kernel\'s tests run in Node: they import the kernel and the test runner only.',
      from: { path: '^src/core/.+\\.test\\.ts$' },
      to: { pathNot: ['^src/core/', '^node_modules/vitest/'] },
    },
    {
      name: 'remote-only-core',
      severity: 'error',
      comment: 'The companion-server channel builds on the kernel only.',
      from: { path: '^src/remote/', pathNot: tests },
      to: { pathNot: '^src/(core|remote)/' },
    },
    {
      name: 'store-only-core-remote',
      severity: 'error',
      comment: 'The store builds on the kernel, the channel and Vue\'s reactivity, never on a feature.',
      from: { path: '^src/store/', pathNot: tests },
      to: { pathNot: ['^src/(core|remote|store)/', '^node_modules/vue/'] },
    },
    {
      name: 'server-shares-only-pure-modules',
      severity: 'error',
      comment: 'The server runs the kernel, the endpoint table and the pure AI modules, nothing of the browser app.',
      from: { path: '^server/', pathNot: tests },
      to: { path: '^src/', pathNot: ['^src/core/', '^src/remote/endpoints\\.ts$', pureAi] },
    },
    {
      name: 'shared-ai-modules-stay-pure',
      severity: 'error',
      comment: 'The AI modules the server shares import only the kernel, the endpoint table and each other.',
      from: { path: pureAi },
      to: { pathNot: ['^src/core/', '^src/remote/endpoints\\.ts$', pureAi] },
    },
    {
      name: 'subsystem-through-index',
      severity: 'error',
      comment: 'A subsystem reaches another one (the kernel too) only through its index.ts.',
      from: { path: '^src/([^/]+)/', pathNot: [...tests, '^src/shell/screens\\.ts$', pureAi] },
      to: { path: '^src/([^/]+)/', pathNot: ['^src/$1/', '^src/[^/]+/index\\.ts$'] },
    },
    {
      name: 'shared-ai-modules-through-index',
      severity: 'error',
      comment:
        'The AI modules the server shares follow the index rule too, but take the endpoint table by file: ' +
        'src/remote/index.ts also carries the browser request layer, which the server must not load.',
      from: { path: pureAi },
      to: { path: '^src/(?!ai/)[^/]+/', pathNot: ['^src/[^/]+/index\\.ts$', '^src/remote/endpoints\\.ts$'] },
    },
    {
      name: 'routes-load-screens-by-file',
      severity: 'error',
      comment: 'The screen table loads each screen (`*View.vue`) by file so it gets its own chunk; anything else goes through index.ts.',
      from: { path: '^src/shell/screens\\.ts$' },
      to: { path: '^src/(?!shell/)[^/]+/', pathNot: ['^src/[^/]+/index\\.ts$', '^src/[^/]+/[A-Za-z]+View\\.vue$'] },
    },
    {
      name: 'screens-load-lazily',
      severity: 'error',
      comment: 'A screen of another subsystem is imported with import() only, so it stays out of the first chunk.',
      from: { path: '^src/shell/screens\\.ts$' },
      to: { path: '^src/(?!shell/)[^/]+/[A-Za-z]+View\\.vue$', dependencyTypesNot: ['dynamic-import'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports count: a type from another layer is a dependency on it all the same.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.vue', '.js', '.mjs', '.json'],
      conditionNames: ['import', 'module', 'browser', 'default'],
    },
    exclude: { path: '^(dist|bench/out)/' },
  },
}
