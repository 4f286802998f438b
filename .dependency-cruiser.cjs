// Import boundaries. Services, models and the headless entries (background engine, worker
// tasks) must run in plain Node with the node bridge, so they may not reach the UI, the DOM or
// the page bridge; program code reaches the platform only through src/bridge, never node:* or
// the host directly.
//
// Paths are matched with an optional prefix before "src/" so the same rules can be run on the
// small violating tree under test/fixtures/boundaries (which proves that they fire).

const SRC = '(^|/)src/';

// Code that must stay free of the UI: services, models, utils, the data and domain layers.
const HEADLESS = [
  `${SRC}core/(services|models|utils|player)/`,
  `${SRC}features/[^/]+/(data|domain)/`,
];

// The UI and everything that only works in a page: React, the router and screens, DOM-only
// modules (components in .tsx, files named dom_*), the in-page host half and the page bridge.
// Packages are matched on their resolved location.
const UI_PACKAGES = '(^|/)node_modules/(react|react-dom|@tanstack/react-[^/]+|hls\\.js|mpegts\\.js)/';
const UI_PATHS = [
  `${SRC}(app|main|tv|mobile|ui_kit|host_page)/`,
  `${SRC}core/(navigation|widgets|theme)/`,
  `${SRC}features/[^/]+/(presentation|screens|widgets|ui)/`,
  `${SRC}bridge/page/`,
  `${SRC}.*\\.tsx$`,
  `/dom_[^/]*\\.ts$`,
];

// Code that may use Node directly: the host, the node bridge, the worker registry and boot
// code, tests and their helper folders.
const NODE_ALLOWED = [
  `${SRC}host/`,
  `${SRC}bridge/node/`,
  `${SRC}workers/(registry|[^/]*boot[^/]*)\\.ts$`,
  '\\.test\\.tsx?$',
  '/testdata/',
];

module.exports = {
  forbidden: [
    {
      name: 'headless-no-ui',
      comment: 'Services, models, utils and data/domain layers run in Node: no React, router, DOM or page bridge.',
      severity: 'error',
      from: { path: HEADLESS },
      to: { path: UI_PATHS },
    },
    {
      name: 'headless-no-ui-packages',
      comment: 'Services, models, utils and data/domain layers run in Node: no UI packages.',
      severity: 'error',
      from: { path: HEADLESS },
      to: { path: UI_PACKAGES },
    },
    {
      name: 'background-workers-reach-no-ui',
      comment: 'Nothing the background engine or a worker task reaches may be UI, DOM or page-bridge code.',
      severity: 'error',
      from: { path: `${SRC}(background|workers)/` },
      to: { path: UI_PATHS, reachable: true },
    },
    {
      name: 'background-workers-reach-no-ui-packages',
      comment: 'Nothing the background engine or a worker task reaches may import a UI package.',
      severity: 'error',
      from: { path: `${SRC}(background|workers)/` },
      to: { path: UI_PACKAGES, reachable: true },
    },
    {
      name: 'program-no-node-builtins',
      comment: 'Program code reaches the platform through src/bridge, not node:* modules.',
      severity: 'error',
      from: { path: SRC, pathNot: NODE_ALLOWED },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'program-no-host',
      comment: 'Program code never imports the host; it talks to it through the bridge.',
      severity: 'error',
      from: { path: SRC, pathNot: [`${SRC}host/`, `${SRC}bridge/node/`, '\\.test\\.tsx?$', '/testdata/'] },
      to: { path: `${SRC}host/` },
    },
    {
      name: 'not-to-unresolvable',
      comment: 'An import that does not resolve is a typo or a missing package.',
      severity: 'error',
      from: { path: SRC },
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)dist/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json', '.d.ts'],
    },
    skipAnalysisNotInRules: true,
  },
};
