import { mediaStorageFor } from '../media/storage-for.ts';
import { type DemoSummary, seedDemo } from '../seed/demo.ts';
import type { AdminCommand } from './command.ts';

/** What `seed:demo` and a first `npm start` print: what was added and how to sign in. */
export function describeDemo(summary: DemoSummary): string[] {
  const { added } = summary;
  const lines = [
    Object.values(added).some(Boolean)
      ? `demo data: added ${added.members} members, ${added.recipes} recipes, ${added.videos} videos, ${added.follows} follows, ${added.favourites} favourites, ${added.content} content texts`
      : 'demo data: already complete, nothing added',
    'demo members (e-mail / password):',
  ];
  for (const member of summary.members) lines.push(`  ${member.email} / ${member.password}   (${member.name})`);
  return lines;
}

export const seedDemoCommand: AdminCommand = {
  name: 'seed:demo',
  usage: 'seed:demo   add the demo members, recipes, videos and default content texts (safe to run again)',
  async run(_args, { db, config, out }) {
    // The store the service reads, so that what is seeded into a bucket is served from it.
    const media = mediaStorageFor(config);
    try {
      for (const line of describeDemo(await seedDemo(db, media))) out(line);
    } finally {
      media.close();
    }
  },
};

export const seedCommands = [seedDemoCommand];
