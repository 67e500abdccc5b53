// Import boundaries between the layers and subsystems:
//   npx depcruise src server e2e bench --config .dependency-cruiser.cjs
// Tests (`*.test.ts`, `testing/` kits, `server/test/`, e2e/, bench/) may reach anything except a cycle.
const tests = ['\\.test\\.ts$', '/testing/', '^server/test/', '^e2e/', '^bench/']

// The AI modules the companion server shares with the app: pure functions of their inputs.
const pureAi = '^src/ai/(ask|chat|chat-request|clean-text|confuse|detail|errors|explain|family|gloss|judge|json|translate|functions|function-entry|backfill-status)\\.ts$'

module.exports = {
  forbidden: [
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
