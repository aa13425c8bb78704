/** Import rules: no cycles, and the lower layers never reach up into screens. */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Files must not import each other in a cycle.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'services-not-to-screens',
      severity: 'error',
      comment: 'Services, records and stores never import a screen.',
      from: {
        path: '^src/(services|account/(User|UserStore|api)|ping/(Ping|PublishStore|DataChannel|LiveFeed)|pk/(records|api))',
      },
      to: { path: 'Screen\\.tsx?$' },
    },
    {
      name: 'services-not-to-app',
      severity: 'error',
      comment: 'Services sit below the app shell and never import it.',
      from: { path: '^src/services/' },
      to: { path: '^src/(app|pages|ping|pk|social)/' },
    },
    {
      name: 'navigation-service-not-to-routes',
      severity: 'error',
      comment: 'NavigationService must not import the route table.',
      from: { path: 'NavigationService\\.ts$' },
      to: { path: 'routes\\.tsx?$' },
    },
    {
      name: 'app-not-to-server',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^server/' },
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
