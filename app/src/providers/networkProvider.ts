import { platform } from '../platform/index.ts';

// The connectivity check of the service client.

export const networkProvider = {
  /** "yes" with a connection of any kind, "no" when the connection type is "none"; asked each time. */
  async get(): Promise<'yes' | 'no'> {
    try {
      return (await platform.network.connectionType()) === 'none' ? 'no' : 'yes';
    } catch {
      return 'yes';
    }
  },
};
