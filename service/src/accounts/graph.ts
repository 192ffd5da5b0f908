import { Refusal } from '../refusal.ts';

/** Longest wait for the Graph API's answer. */
const GRAPH_TIMEOUT_MS = 10_000;

export interface FacebookProfile {
  id: string;
  /** The address Facebook holds for the account, when it gives one. */
  email?: string;
}

/**
 * Asks the Graph API whose Facebook profile an access token belongs to. Refuses a token that the
 * Graph API rejects and, separately, a Graph API that cannot be reached or is failing. The token
 * travels in the query, so the address is never logged.
 */
export async function facebookProfileOf(graphApiUrl: string, accessToken: string): Promise<FacebookProfile> {
  const url = `${graphApiUrl.replace(/\/+$/, '')}/me?fields=id,name,email&access_token=${encodeURIComponent(accessToken)}`;
  let response: Response;
  try {
    response = await fetch(url, { signal: AbortSignal.timeout(GRAPH_TIMEOUT_MS) });
  } catch {
    throw unreachable();
  }
  if (response.status >= 500) throw unreachable();
  const body = (await response.json().catch(() => undefined)) as { id?: unknown; email?: unknown } | undefined;
  const id = body?.id;
  if (!response.ok || (typeof id !== 'string' && typeof id !== 'number') || String(id) === '') {
    throw new Refusal('Facebook did not accept this sign-in. Please sign in with Facebook again.', 'wrong_credentials');
  }
  const email = typeof body?.email === 'string' && body.email ? body.email : undefined;
  return { id: String(id), ...(email ? { email } : {}) };
}

const unreachable = () => new Refusal('Facebook could not be reached to check this sign-in. Please try again later.');

/** Proves that the access token is Facebook's for this social id, and returns its profile; refuses otherwise. */
export async function verifyFacebookIdentity(
  graphApiUrl: string,
  socialId: string,
  accessToken: string,
): Promise<FacebookProfile> {
  const profile = await facebookProfileOf(graphApiUrl, accessToken);
  if (profile.id !== socialId) {
    throw new Refusal('This Facebook sign-in belongs to another Facebook account.', 'wrong_credentials');
  }
  return profile;
}
