// Import boundaries. Services, models and the headless entries (background engine, worker
// tasks) must run in plain Node with the node bridge, so they may not reach the UI, the DOM or
// the page bridge, directly or through a helper; program code reaches the platform only through
// src/bridge, never node:*, a Node-only package or the host directly; the page never loads the
// node bridge and the host never the page bridge; and no module imports itself round a cycle
// (type-only imports included: a cycle works only while every use sits inside a function).
//
// The top folders of src/ form one order and every import runs downward in it (so core imports
// no feature, main/, tv/ or mobile/, and the bridge contract imports nothing of the program); a
// feature reaches another only through that feature's index.ts (each folder of features/live_tv
// counts as a feature of its own: Live TV, the player and Home are separate subsystems), and a
// service subsystem (a folder of core/services) is reached from outside it only through its
// index.ts.
//
// Paths are matched with an optional prefix before "src/" so the same rules can be run on the
// small violating tree under test/fixtures/boundaries (which proves that they fire).

const SRC = '(^|/)src/';

// Code that must stay free of the UI: services, models, utils, the data and domain layers.
const HEADLESS = [
  `${SRC}base/`,
  `${SRC}core/(services|models|utils|player|launch)/`,
  `${SRC}provider_api/`,
  `${SRC}features/[^/]+/(data|domain|services)/`,
  `${SRC}features/live_tv/[^/]+/(data|domain|services)/`,
];

// The UI and everything that only works in a page: React, the router and screens, DOM-only
// modules (components in .tsx, files named dom_*), the in-page host half and the page bridge.
// Packages are matched on their resolved location.
const UI_PACKAGES = '(^|/)node_modules/(react|react-dom|@tanstack/react-[^/]+|hls\\.js|mpegts\\.js)/';
const UI_PATHS = [
  `${SRC}(app|main|tv|mobile|host_page)/`,
  `${SRC}core/(navigation|widgets|theme)/`,
  `${SRC}features/[^/]+/(presentation|screens|widgets|ui)/`,
  `${SRC}features/live_tv/[^/]+/(presentation|screens|widgets|ui)/`,
  `${SRC}bridge/page/`,
  `${SRC}.*\\.tsx$`,
  `/dom_[^/]*\\.ts$`,
];

// Code that may use Node directly: the host, the node bridge, the worker registry and boot
// code, tests and their helper folders.
const NODE_ALLOWED = [
  `${SRC}host/`,
  `${SRC}bridge/node/`,
  `${SRC}workers/[^/]*boot[^/]*\\.ts$`,
  '\\.test\\.tsx?$',
  '/testdata/',
];

// Packages that only load in Node (native bindings, Node's own sockets).
const NODE_PACKAGES = '(^|/)node_modules/(better-sqlite3|bindings|ws|@types/(node|ws|better-sqlite3))/';

// What may build a node bridge: the host, the node bridge itself, the background engine's entry.
const NODE_BRIDGE_ALLOWED = [...NODE_ALLOWED, `${SRC}background/main\\.ts$`];

// The top folders, from the top down: each may import only those below it.
const LAYERS = [
  ['app', `${SRC}app/`],
  ['host', `${SRC}host/`],
  ['main', `${SRC}main/`],
  ['background', `${SRC}background/`],
  ['features', `${SRC}features/`],
  ['tv', `${SRC}tv/`],
  ['mobile', `${SRC}mobile/`],
  ['host_page', `${SRC}host_page/`],
  ['bridge-page', `${SRC}bridge/page/`],
  ['bridge-node', `${SRC}bridge/node/`],
  ['workers', `${SRC}workers/`],
  ['core', `${SRC}core/`],
  ['provider-api', `${SRC}provider_api/`],
  ['bridge-contract', `${SRC}bridge/[^/]+$`],
  ['base', `${SRC}base/`],
];

// Tests and their helpers wire pieces from anywhere; the order is the program's.
const TESTS = ['\\.test\\.tsx?$', '/testdata/'];

const downward = LAYERS.slice(1).map(([name, path], i) => ({
  name: `downward-from-${name}`,
  comment: `${name} imports only what lies below it: ${LAYERS.slice(i + 2).map(([n]) => n).join(', ') || 'nothing of the program'}.`,
  severity: 'error',
  from: { path, pathNot: TESTS },
  to: { path: LAYERS.slice(0, i + 1).map(([, above]) => above) },
}));

// A feature: a folder of features/, or of features/live_tv.
const FEATURE = `${SRC}features/(live_tv/[^/]+|(?!live_tv/)[^/]+)/`;

// Any module, with its service subsystem (a folder of core/services) as $2, or "" outside every
// subsystem (an empty group that matched: dependency-cruiser numbers only the groups that did).
const IN_SERVICE = `${SRC}(?:core/services/([^/]+)/|(?!core/services/[^/]+/)())`;

// Code that keeps its deep imports of the services: the host and the worker tasks, and the share
// scan's code on its worker thread. A face re-exports its subsystem's services, whose modules do
// work as they load (seams, notifiers), so through the faces the host would load 181 modules
// instead of 85, and a thread's bundle would carry the services of the page (the share scan's
// 174 kB would be 648 kB, the catalogue tasks' 60-111 kB over 530 kB).
const SERVICES_DEEP = [`${SRC}(host|workers)/`, `${SRC}core/services/library/smb/smb_scan_work\\.ts$`];

module.exports = {
  forbidden: [
    ...downward,
    {
      name: 'feature-through-index',
      comment: "A feature reaches another feature only through that feature's index.ts.",
      severity: 'error',
      from: { path: FEATURE, pathNot: TESTS },
      to: { path: `${SRC}features/`, pathNot: [`${SRC}features/$2/`, `${SRC}features/(live_tv/[^/]+|(?!live_tv/)[^/]+)/index\\.ts$`] },
    },
    {
      name: 'service-through-index',
      comment: "Code outside a service subsystem reaches it only through the subsystem's index.ts (the host and the worker tasks' thread code keep their deep imports).",
      severity: 'error',
      from: { path: IN_SERVICE, pathNot: [...TESTS, ...SERVICES_DEEP] },
      to: { path: `${SRC}core/services/[^/]+/`, pathNot: [`${SRC}core/services/$2/`, `${SRC}core/services/[^/]+/index\\.ts$`] },
    },
    {
      name: 'headless-no-ui',
      comment: 'Services, models, utils and data/domain layers run in Node: they reach no React, router, DOM or page bridge, not even through a helper.',
      severity: 'error',
      from: { path: HEADLESS },
      to: { path: UI_PATHS, reachable: true },
    },
    {
      name: 'headless-no-ui-packages',
      comment: 'Services, models, utils and data/domain layers run in Node: they reach no UI package, not even through a helper.',
      severity: 'error',
      from: { path: HEADLESS },
      to: { path: UI_PACKAGES, reachable: true },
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
      name: 'program-no-node-packages',
      comment: 'Program code runs in the page too: Node-only packages (better-sqlite3, ws) stay in the host and the node bridge.',
      severity: 'error',
      from: { path: SRC, pathNot: NODE_ALLOWED },
      to: { path: NODE_PACKAGES },
    },
    {
      name: 'page-no-node-bridge',
      comment: 'Code that runs in the page never loads the node bridge; only the host and the background entry build one.',
      severity: 'error',
      from: { path: SRC, pathNot: NODE_BRIDGE_ALLOWED },
      to: { path: `${SRC}bridge/node/` },
    },
    {
      name: 'host-no-page-bridge',
      comment: 'The host runs in Node: it never imports the page bridge (tests that play the page may).',
      severity: 'error',
      from: { path: `${SRC}(host|bridge/node)/`, pathNot: ['\\.test\\.tsx?$', '/testdata/'] },
      to: { path: `${SRC}bridge/page/` },
    },
    {
      name: 'no-circular',
      comment: 'No import cycles, type-only imports included: the first module-level use in a cycle fails at start-up.',
      severity: 'error',
      from: { path: SRC },
      to: { circular: true },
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
