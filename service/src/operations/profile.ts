import type { FastifyInstance } from 'fastify';
import { verifyPassword } from '../accounts/passwords.ts';
import { newPasswordHash, passwordAsSet } from '../accounts/registration.ts';
import { presentedToken } from '../accounts/session.ts';
import { flipNotificationStatus, updatePassword, updateProfile, userDetails } from '../db/repositories/members.ts';
import { expireResetTokens } from '../db/repositories/password-resets.ts';
import { revokeOtherTokens } from '../db/repositories/tokens.ts';
import { defineOperation, memberLimit } from '../http/operation.ts';
import { Refusal } from '../refusal.ts';

/** Tries at the old password per member within PASSWORD_WINDOW_MS: a lost phone's session cannot guess it. */
export const PASSWORD_CHANGES = 10;
const PASSWORD_WINDOW_MS = 10 * 60 * 1000;

export const NO_PASSWORD = 'This account signs in with Facebook and has no password to change.';
export const WRONG_OLD_PASSWORD = 'The old password is not correct';
export const PASSWORD_MISMATCH = 'password does not match';
export const PASSWORD_UNCHANGED = 'The new password must differ from the old one';

/** The member's own account: password change, the push switch and the profile settings. */
export async function profileOperations(app: FastifyInstance): Promise<void> {
  defineOperation(
    app,
    'change_password.php',
    {
      access: 'member',
      route: memberLimit(app, {
        max: PASSWORD_CHANGES,
        windowMs: PASSWORD_WINDOW_MS,
        message: 'Too many tries. Please wait a few minutes and try again.',
      }),
    },
    async (fields, context) => {
      const member = context.member;
      if (member.login_type !== 'app') throw new Refusal(NO_PASSWORD);
      if (!(await verifyPassword(fields.password_old, member.password_hash))) {
        throw new Refusal(WRONG_OLD_PASSWORD, 'wrong_credentials');
      }
      const fresh = passwordAsSet(fields.password_new);
      if (fresh !== passwordAsSet(fields.cpassword)) throw new Refusal(PASSWORD_MISMATCH);
      if (fresh === fields.password_old) throw new Refusal(PASSWORD_UNCHANGED);
      const passwordHash = await newPasswordHash(fresh);
      // The member's other phones sign in again; this one keeps its session.
      await context.db.transaction().execute(async (tx) => {
        await updatePassword(tx, member.user_id, passwordHash);
        await revokeOtherTokens(tx, member.user_id, presentedToken(context.request));
        await expireResetTokens(tx, member.user_id);
      });
      return { user_details: await userDetails(context.db, member), msg: ['Your password has been changed'] };
    },
  );

  defineOperation(app, 'notification_on_off.php', { access: 'member' }, async (_fields, context) => {
    const member = await flipNotificationStatus(context.db, context.member.user_id);
    return { user_details: await userDetails(context.db, member) };
  });

  defineOperation(app, 'edit_profile.php', { access: 'member' }, async (fields, { db, member, files, request }) => {
    if (!fields.mobile) throw new Refusal('Please enter mobile');
    const image = files.has('profile_img') ? await files.keep('profile_img') : undefined;
    const { replacedImage, details } = await db.transaction().execute(async (tx) => {
      const saved = await updateProfile(tx, member.user_id, { name: fields.name, mobile: fields.mobile, image });
      // Read before the commit: once it is in, a failure must not undo the picture the row names.
      return { replacedImage: saved.replacedImage, details: await userDetails(tx, saved.member) };
    });
    files.committed();
    // The picture it replaces is no one else's: every stored picture has a name of its own. Left
    // behind, the sweep takes it later; the saved profile stands either way.
    if (replacedImage) {
      await app.media
        .removePicture(replacedImage)
        .catch((error: unknown) => request.log.warn({ err: error }, 'a replaced picture stayed'));
    }
    return { user_details: details, msg: ['Your profile has been saved'] };
  });
}
