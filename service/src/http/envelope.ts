import type { RefusalCode } from '@stovelore/contract';

/** A successful reply: the envelope with the operation's own fields. */
export function ok<T extends object>(fields: T, msg = 'Success'): T & { success: 'true'; msg: string[] } {
  return { success: 'true', msg: [msg], ...fields };
}

/**
 * A refusal the member should read. Operations throw it; the one error handler turns it into a
 * `success` "false" envelope (HTTP 200) with `msg`, the stable `code` and any extra fields.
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

export function refusalBody(refusal: Refusal) {
  return { success: 'false' as const, msg: [refusal.message], code: refusal.code, ...refusal.extra };
}

/** The refusal every operation gives a deactivated account. */
export const deactivated = () =>
  new Refusal('Your account has been deactivated. Please contact support.', 'deactivated', {
    account_active_status: 'deactivate',
  });
