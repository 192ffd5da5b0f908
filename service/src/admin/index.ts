import { accountCommands } from './accounts.ts';
import type { AdminCommand } from './command.ts';

/** Every operator command; each domain adds its own. */
export const commands: AdminCommand[] = [...accountCommands];
