import { accountCommands } from './accounts.ts';
import type { AdminCommand } from './command.ts';
import { contentCommands } from './content.ts';
import { seedCommands } from './seed.ts';

/** Every operator command; each domain adds its own. */
export const commands: AdminCommand[] = [...accountCommands, ...contentCommands, ...seedCommands];
