// Import checks of `npm run lint`: no module may reach itself again through its imports, static,
// dynamic (`import()`) or type-only alike; and the app's dependencies point down (screens, shared
// UI, providers, platform), so nothing below reaches the entry, the route table, the session, the
// shell or a screen.
//
// The service's point down too, through these layers (each may import those below it):
//   main.ts, admin.ts, testing.ts, server.ts, cluster.ts   the entries and what they assemble
//   operations/, admin/, seed/                              the routes, the operator commands, the demo data
//   http/                                                   how an operation is defined and answered
//   the domains, in tiers (DOMAIN_TIERS, highest first)     what the service does
//   db/                                                     the repositories, tables and migrations
//   config/, refusal.ts                                     the settings and the refusal, used by all
// A folder's plugin.ts registers it with the server, so it may wire in what sits above it (the job
// runner's plugin hands it the video's jobs).
const DOMAIN_TIERS = [
  ['accounts'],
  ['recipes'],
  ['notices', 'videos', 'uploads'],
  ['content', 'jobs', 'media', 'metrics', 'push'],
];
const DOMAIN = `(${DOMAIN_TIERS.flat().join('|')})`;
const service = (folders) => `^service/src/${folders}/`;
const ENTRIES = '^service/src/(main|admin|testing|server|cluster)\\.ts$';

/** A domain imports none of its own tier's other folders, nor any folder of a tier above it. */
const domainTierRules = DOMAIN_TIERS.map((tier, index) => ({
  name: `service-domains-point-down-${tier.join('-')}`,
  severity: 'error',
  from: { path: service(`(${tier.join('|')})`), pathNot: '/plugin\\.ts$' },
  to: {
    path: service(
      `(${DOMAIN_TIERS.slice(0, index + 1)
        .flat()
        .join('|')})`,
    ),
    pathNot: '^service/src/$1/',
  },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Dependencies point down (screens, shared UI, providers, platform); a cycle points back up.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'app-points-down',
      severity: 'error',
      comment: 'Providers and the platform are reached by the screens and the shell, never the other way.',
      from: { path: '^app/src/(providers|platform)/' },
      to: { path: '^app/src/((index|routes|session|function_app)\\.ts$|screens/)' },
    },
    {
      name: 'platform-below-providers',
      severity: 'error',
      from: { path: '^app/src/platform/' },
      to: { path: '^app/src/providers/' },
    },
    {
      name: 'service-config-at-the-bottom',
      severity: 'error',
      comment: 'The settings are read by everything and import nothing of the service but themselves.',
      from: { path: service('config') },
      to: { path: '^service/src/', pathNot: service('config') },
    },
    {
      name: 'service-db-below-domains',
      severity: 'error',
      comment: 'Repositories take values and give rows; what a domain means stays out of them.',
      from: { path: service('db') },
      to: { path: '^service/src/', pathNot: [service('(db|config)'), '^service/src/refusal\\.ts$'] },
    },
    {
      name: 'service-domains-below-http',
      severity: 'error',
      comment: 'A domain knows nothing of how it is reached: no operations, commands, routes or entries.',
      from: { path: service(DOMAIN) },
      to: { path: [service('(http|operations|admin|seed)'), ENTRIES] },
    },
    ...domainTierRules,
    {
      name: 'service-http-below-operations',
      severity: 'error',
      comment: 'The web layer serves the operations and commands without knowing them.',
      from: { path: service('http') },
      to: { path: [service('(operations|admin|seed)'), ENTRIES] },
    },
    {
      name: 'service-operations-apart',
      severity: 'error',
      comment: 'The routes stand on the layers below, not on the operator commands or the demo data.',
      from: { path: service('operations') },
      to: { path: service('(admin|seed)') },
    },
    {
      name: 'service-commands-apart',
      severity: 'error',
      comment: 'An operator command does its work through the domains and repositories, never a route; it may seed.',
      from: { path: service('(admin|seed)') },
      to: { path: [service('operations'), service('admin')], pathNot: '^service/src/$1/' },
    },
    {
      name: 'service-folders-below-entries',
      severity: 'error',
      comment: 'The entries assemble the service; nothing in it reaches back for them.',
      from: { path: '^service/src/[^/]+/' },
      to: { path: ENTRIES },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.json'] },
  },
};
