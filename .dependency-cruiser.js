/**
 * Import rules. The floors run one way: src/app → features → src/shell → src/services →
 * src/protocol; among the features pages and pk → ping → social → account. Only src/app, the
 * composition root, stands on the features; a feature that needs a view of a feature above it
 * gets it handed in.
 */
const FEATURES = '(pages|pk|ping|social|account)';

/**
 * The server's floors: a ground (server/src/core) that imports no feature, then its features
 * from the lowest up; a feature imports the ground and the features below it. app.ts, main.ts
 * and the other files at the top compose them. Tests, test kits and server/src/testing may
 * reach everything (they build whole servers).
 */
const SERVER_FEATURES = [
  'pictures',
  'accounts',
  'arena',
  'pings',
  'community',
  'discovery',
  'pk',
  'leaving',
  'admin',
  'site',
];
const SERVER_TEST = '(\\.test\\.ts|TestKit\\.ts)$|^server/src/testing/';
const SERVER_TOP = '^server/src/[^/]+$';
const serverFloors = [
  {
    name: 'server-core-imports-no-feature',
    severity: 'error',
    comment: 'server/src/core is the ground of every feature: it imports none of them.',
    from: { path: '^server/src/core/', pathNot: SERVER_TEST },
    to: { path: '^server/src/', pathNot: '^server/src/core/' },
  },
  ...SERVER_FEATURES.map((feature, i) => ({
    name: `server-${feature}-floor`,
    severity: 'error',
    comment: `server/src/${feature} imports the ground and the features below it (${SERVER_FEATURES.slice(0, i).join(', ') || 'none'}), not the ones above or the composition at the top.`,
    from: { path: `^server/src/${feature}/`, pathNot: SERVER_TEST },
    to: {
      path: `^server/src/(${[...SERVER_FEATURES.slice(i + 1), 'testing'].join('|')})/|${SERVER_TOP}`,
    },
  })),
  {
    name: 'server-testing-only-for-tests',
    severity: 'error',
    comment: 'The test helpers start whole servers; only tests and benchmarks use them.',
    from: { path: '^server/src/', pathNot: SERVER_TEST },
    to: { path: '^server/src/testing/' },
  },
  {
    name: 'server-files-in-rooms',
    severity: 'error',
    comment:
      'Every server file lives in the ground or in a feature room; only the composition sits at the top.',
    from: {
      path: '^server/src/',
      pathNot: `^server/src/(core|testing|${SERVER_FEATURES.join('|')})/|^server/src/(app|main|stores|database|migrations|settings)\\.ts$|\\.test\\.ts$`,
    },
    to: {},
  },
];
// Metro loads pictures and fonts through require(); those are assets, not modules.
const ASSET = '\\.(png|jpe?g|gif|webp|svg|ttf|otf)$';

module.exports = {
  forbidden: [
    ...serverFloors,
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Files must not import each other in a cycle.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'no-require',
      severity: 'error',
      comment:
        'Project modules are imported, never require()d: a require() inside a function hides a cycle from the cycle check. Tests load modules that way only inside jest.mock factories and fresh module registries.',
      from: { path: '^src/', pathNot: '(\\.test\\.tsx?|/testing/[^/]+)$' },
      to: { path: '^src/', pathNot: ASSET, dependencyTypes: ['require'] },
    },
    {
      name: 'only-app-imports-app',
      severity: 'error',
      comment: 'src/app is the composition root: nothing below it imports it.',
      from: { path: '^src/', pathNot: '^src/app/' },
      to: { path: '^src/app/' },
    },
    {
      name: 'shell-not-to-features',
      severity: 'error',
      comment:
        'The shell is the ground the features stand on; it imports only services and the protocol.',
      from: { path: '^src/shell/' },
      to: { path: `^src/${FEATURES}/` },
    },
    {
      name: 'services-not-up',
      severity: 'error',
      comment: 'Services sit below the shell and the features and never import them.',
      from: { path: '^src/services/' },
      to: { path: `^src/(shell|${FEATURES})/` },
    },
    {
      name: 'protocol-imports-nothing',
      severity: 'error',
      comment: 'The wire is shared by the app and the server and imports nothing of either.',
      from: { path: '^src/protocol/' },
      to: { path: '^(src|server)/', pathNot: '^src/protocol/' },
    },
    {
      name: 'account-is-the-lowest-feature',
      severity: 'error',
      from: { path: '^src/account/' },
      to: { path: '^src/(pages|pk|ping|social)/' },
    },
    {
      name: 'social-below-ping',
      severity: 'error',
      from: { path: '^src/social/' },
      to: { path: '^src/(pages|pk|ping)/' },
    },
    {
      name: 'ping-below-pages-and-pk',
      severity: 'error',
      from: { path: '^src/ping/' },
      to: { path: '^src/(pages|pk)/' },
    },
    {
      name: 'services-not-to-screens',
      severity: 'error',
      comment: 'Services, records and stores never import a screen.',
      from: {
        path: '^src/(services|account/(User|UserStore|api)|ping/(Ping|PublishStore|DataChannel|LiveFeed)|pk/(records|api))',
        // A screen's own test imports it.
        pathNot: '\\.test\\.tsx?$',
      },
      to: { path: 'Screen\\.tsx?$' },
    },
    {
      name: 'app-not-to-server',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^server/' },
    },
    {
      name: 'server-only-to-protocol',
      severity: 'error',
      comment: 'The server imports nothing of the app but the protocol.',
      from: { path: '^server/' },
      to: { path: '^src/', pathNot: '^src/protocol/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'react-native'],
      extensions: ['.ts', '.tsx', '.js', '.jsx', '.json'],
    },
  },
};
