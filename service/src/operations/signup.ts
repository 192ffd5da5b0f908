import type { FastifyInstance } from 'fastify';
import { verifyFacebookIdentity } from '../accounts/graph.ts';
import { addMember } from '../accounts/registration.ts';
import { startSession } from '../accounts/session.ts';
import { findMemberBySocialId } from '../db/repositories/members.ts';
import { defineOperation } from '../http/operation.ts';
import { Refusal } from '../refusal.ts';

export const FACEBOOK_TAKEN = 'This Facebook account is already registered. Please sign in with Facebook.';

/** Creating an account, by e-mail and password or for a verified Facebook identity, and signing it in. */
export async function signupOperations(app: FastifyInstance): Promise<void> {
  defineOperation(
    app,
    'signup.php',
    {
      access: 'public',
      route: {
        config: {
          rateLimit: {
            // A family or a school shares one address; the operator sets how many it may sign up.
            max: app.config.signupsPerHour,
            timeWindow: 60 * 60 * 1000,
            errorResponseBuilder: () =>
              new Refusal('Too many sign-ups from this network. Please try again later.', 'too_many_attempts'),
          },
        },
      },
    },
    async (fields, { db, config, request, files }) => {
      // The picture is stored first; if the account is refused after, the road removes it again.
      const picture = async () => (files.has('profile_img') ? files.keep('profile_img') : undefined);
      if (fields.facebook_id === undefined && fields.social_type === undefined) {
        if (!fields.mobile) throw new Refusal('Please enter mobile');
        if (!fields.password) throw new Refusal('Please enter password');
        const member = await addMember(db, {
          name: fields.name,
          email: fields.email,
          mobile: fields.mobile,
          password: fields.password,
          image: await picture(),
        });
        files.committed();
        return { ...(await startSession(db, request, member, fields)), notification_arr: 'NA' };
      }

      if (!fields.facebook_id || fields.social_type !== 'facebook') {
        throw new Refusal('A social sign-up needs facebook_id and social_type "facebook"');
      }
      if (!fields.access_token) throw new Refusal('access_token is required for a Facebook sign-up');
      const profile = await verifyFacebookIdentity(config.graphApiUrl, fields.facebook_id, fields.access_token);
      if (await findMemberBySocialId(db, 'facebook', profile.id)) throw new Refusal(FACEBOOK_TAKEN);
      // The address Facebook vouches for, not the one the request names: an account cannot
      // claim someone else's e-mail by way of a Facebook sign-up.
      const member = await addMember(db, {
        name: fields.name,
        email: profile.email ?? `${profile.id}@${config.facebookMailDomain}`,
        mobile: fields.mobile,
        loginType: 'facebook',
        socialId: profile.id,
        image: await picture(),
      });
      files.committed();
      return { ...(await startSession(db, request, member, fields)), notification_arr: 'NA' };
    },
  );
}
