import type { RefusalCode } from '@stovelore/contract';

/**
 * A refusal the member should read: any layer may throw it (repositories, media storage, account
 * code); only the HTTP layer turns it into a `success` "false" envelope with `msg`, the stable
 * `code` and any extra fields.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: RefusalCode = 'invalid_input',
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

/** The refusal every operation gives a deactivated account. */
export const deactivated = () =>
  new Refusal('Your account has been deactivated. Please contact support.', 'deactivated', {
    account_active_status: 'deactivate',
  });
