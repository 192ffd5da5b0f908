import { accountCommands } from './accounts.ts';
import { backupCommand } from './backup.ts';
import type { AdminCommand, BareAdminCommand } from './command.ts';
import { contentCommands } from './content.ts';
import { restoreCommand } from './restore.ts';
import { seedCommands } from './seed.ts';

/** Every operator command; each domain adds its own. */
export const commands: AdminCommand[] = [...accountCommands, ...contentCommands, ...seedCommands, backupCommand];

/** Commands that run before there is a service to open (see BareAdminCommand). */
export const bareCommands: BareAdminCommand[] = [restoreCommand];
