// Import checks of `npm run lint`: no module may reach itself again through its imports, static,
// dynamic (`import()`) or type-only alike; and the app's dependencies point down (screens, shared
// UI, providers, platform), so nothing below reaches the entry, the route table, the session, the
// shell or a screen.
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
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|dist)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.base.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.json'] },
  },
};
