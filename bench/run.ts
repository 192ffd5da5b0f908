// `npm run bench`: every benchmark in turn. Each prints its own figures.
export {};

const benchmarks: [string, () => Promise<{ run: () => Promise<void> }>][] = [
  ['feed', () => import('./feed.ts')],
  ['busy community', () => import('./busy-community.ts')],
  ['pg drivers', () => import('./pg-drivers.ts')],
  ['search', () => import('./search.ts')],
  ['app', () => import('./app.ts')],
  ['upload', () => import('./upload.ts')],
  ['uploads', () => import('./uploads.ts')],
  ['media', () => import('./media.ts')],
  ['pictures', () => import('./pictures.ts')],
  ['login flood', () => import('./login-flood.ts')],
  ['writers', () => import('./writers.ts')],
  ['restarts', () => import('./restarts.ts')],
  ['backup', () => import('./backup.ts')],
];

// BENCH_ONLY=app (or feed) runs one of them.
const only = process.env.BENCH_ONLY;
for (const [name, load] of benchmarks.filter(([name]) => !only || name === only)) {
  console.log(`\n== ${name} ==`);
  await (await load()).run();
}
