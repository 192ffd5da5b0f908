import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type ServiceProcess, startServiceProcess as startProcess } from '@stovelore/service/test/service-process.ts';
import { buildCredentials } from './harness.ts';

// The service in a process of its own, serving the built app with the credentials the build baked in.

export type { ServiceProcess };

/** The built app, as the in-process harness serves it: APP_DIR when set, app/dist otherwise. */
const appDir = (): string =>
  process.env.APP_DIR
    ? path.resolve(process.env.INIT_CWD ?? process.cwd(), process.env.APP_DIR)
    : fileURLToPath(new URL('../app/dist', import.meta.url));

/** Starts a service process with `env` added to its settings, and waits until it is ready. */
export function startServiceProcess(env: Record<string, string>): Promise<ServiceProcess> {
  const credentials = buildCredentials();
  return startProcess({
    APP_DIR: appDir(),
    SERVICE_USER: credentials.user,
    SERVICE_PASSWORD: credentials.password,
    ...env,
  });
}
