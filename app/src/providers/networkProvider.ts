import { platform } from '../platform/index.ts';

// The connectivity check of the service client, and the wait for the connection to come back.

const waiting = new Set<() => void>();
let listening = false;

async function wakeIfConnected(): Promise<void> {
  if ((await networkProvider.get()) === 'no') return;
  for (const wake of [...waiting]) wake();
  waiting.clear();
}

export const networkProvider = {
  /** "yes" with a connection of any kind, "no" when the connection type is "none"; asked each time. */
  async get(): Promise<'yes' | 'no'> {
    try {
      return (await platform.network.connectionType()) === 'none' ? 'no' : 'yes';
    } catch {
      return 'yes';
    }
  },
  /** Resolves once there is a connection again: at once when there is one. */
  async whenConnected(): Promise<void> {
    if ((await networkProvider.get()) === 'yes') return;
    if (!listening) {
      // The platform offers no way to stop listening; one listener serves every wait of the run.
      listening = true;
      platform.network.onChange(() => void wakeIfConnected());
    }
    await new Promise<void>((resolve) => waiting.add(resolve));
  },
};
