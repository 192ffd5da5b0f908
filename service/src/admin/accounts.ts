/*
 * Defines the operator commands for member accounts, the Facebook sign-in switch and the published
 * app versions. Each command reads its options, calls the repository or account functions on the
 * database from its context, and reports through `out`. Bad input is raised as a UsageError, which
 * the CLI turns into a usage line and exit code 2.
 */
import type { VersionInfo } from '@stovelore/contract';
import { addMember, newPasswordHash } from '../accounts/registration.ts';
import { removeAccount } from '../accounts/removal.ts';
import { deactivateMember, findMemberByEmail, listMembers, updatePassword } from '../db/repositories/members.ts';
import { expireResetTokens } from '../db/repositories/password-resets.ts';
import { setFacebookSwitch, setPublishedVersions } from '../db/repositories/settings.ts';
import { revokeAllTokens } from '../db/repositories/tokens.ts';
import { mediaStorageFor } from '../media/storage-for.ts';
import { type AdminCommand, requireOption, UsageError } from './command.ts';

/**
 * The match is exact: 'ON', 'true' and undefined are all refused. `what` names the offending input
 * in the message.
 */
const onOff = (value: string | undefined, what: string): 'on' | 'off' => {
  if (value === 'on' || value === 'off') return value;
  throw new UsageError(`${what} must be on or off`);
};

export const userAdd: AdminCommand = {
  name: 'user:add',
  usage: 'user:add --name NAME --email EMAIL --mobile MOBILE --password PASSWORD   add a member who logs in by e-mail',
  async run(args, { db, out }) {
    // The options are all read before addMember is called, so one that requireOption rejects
    // leaves the database untouched.
    const member = await addMember(db, {
      name: requireOption(args, 'name'),
      email: requireOption(args, 'email'),
      mobile: requireOption(args, 'mobile'),
      password: requireOption(args, 'password'),
    });
    out(`added member ${member.user_id} <${member.email}>`);
  },
};

export const userDeactivate: AdminCommand = {
  name: 'user:deactivate',
  usage: 'user:deactivate --email EMAIL   deactivate an account and end its sessions',
  async run(args, { db, out }) {
    // No lookup comes first here, unlike deletion: deactivateMember takes the email itself and
    // returns the member to report.
    const member = await deactivateMember(db, requireOption(args, 'email'));
    out(`deactivated member ${member.user_id} <${member.email}>`);
  },
};

export const userDelete: AdminCommand = {
  name: 'user:delete',
  usage: 'user:delete --email EMAIL   delete an account with its recipes, videos, pictures and every link to it',
  async run(args, { db, config, out }) {
    const email = requireOption(args, 'email');
    // The member is loaded before removal because removeAccount needs the id, and the final
    // message still needs id and email once the account is gone.
    const member = await findMemberByEmail(db, email);
    if (!member) throw new UsageError(`no member has the email ${email}`);
    const media = mediaStorageFor(config);
    let leftovers = 0;
    try {
      // The callback only counts, so leftover files don't fail the command: with two of them it
      // still reports the deletion, then adds a line saying 2 files remain.
      await removeAccount(db, media, member.user_id, () => leftovers++);
    } finally {
      // Closes the storage even when removal throws; in that case the success line below is never
      // reached.
      media.close();
    }
    out(`deleted member ${member.user_id} <${member.email}> with everything of theirs`);
    if (leftovers) out(`${leftovers} of their files could not be removed now; the service's orphan sweep removes them`);
  },
};

export const userList: AdminCommand = {
  name: 'user:list',
  usage: 'user:list   list every member: id, e-mail, name, sign-in type, state',
  async run(_args, { db, out }) {
    const members = await listMembers(db);
    if (!members.length) return out('no members');
    for (const member of members) {
      const state = member.active ? 'active' : 'deactivated';
      out(`${member.user_id}\t${member.email}\t${member.name}\t${member.login_type}\t${state}`);
    }
  },
};

export const userPassword: AdminCommand = {
  name: 'user:password',
  usage: 'user:password --email EMAIL --password PASSWORD   set a member’s password and end all their sessions',
  async run(args, { db, out }) {
    const email = requireOption(args, 'email');
    const member = await findMemberByEmail(db, email);
    if (!member) throw new UsageError(`no member has the email ${email}`);
    // Only 'app' members have a password here, so any other sign-in type is refused before a hash
    // is made or a session ended.
    if (member.login_type !== 'app')
      throw new UsageError(`${email} signs in with ${member.login_type} and has no password`);
    // Hashed before the transaction opens, so the transaction isn't held open meanwhile and a
    // rejected password changes nothing.
    const passwordHash = await newPasswordHash(requireOption(args, 'password'));
    // The three writes succeed or roll back together, so a new password can't be stored while old
    // sessions or reset tokens stay usable. Each call must get `tx`; passing `db` would run it
    // outside the transaction.
    await db.transaction().execute(async (tx) => {
      await updatePassword(tx, member.user_id, passwordHash);
      await revokeAllTokens(tx, member.user_id);
      await expireResetTokens(tx, member.user_id);
    });
    out(`set the password of member ${member.user_id} <${member.email}>; their sessions have ended`);
  },
};

export const facebookSet: AdminCommand = {
  name: 'facebook:set',
  usage: 'facebook:set on|off   show or hide Facebook sign-in on the login screen',
  async run(args, { db, out }) {
    // Both a missing word and extra ones are refused, so `facebook:set on off` changes nothing.
    if (args.positional.length !== 1) throw new UsageError('say on or off');
    const state = onOff(args.positional[0], 'the Facebook switch');
    await setFacebookSwitch(db, state === 'on');
    out(`Facebook sign-in is ${state}`);
  },
};

export const versionSet: AdminCommand = {
  name: 'version:set',
  usage: 'version:set --android VERSION --ios VERSION --status on|off   publish the latest app versions',
  async run(args, { db, out }) {
    const versions: VersionInfo = {
      android_version: requireOption(args, 'android'),
      ios_version: requireOption(args, 'ios'),
      version_status: onOff(requireOption(args, 'status'), '--status'),
    };
    await setPublishedVersions(db, versions);
    out(
      `published android ${versions.android_version}, ios ${versions.ios_version}; update check ${versions.version_status}`,
    );
  },
};

export const accountCommands = [userAdd, userList, userPassword, userDeactivate, userDelete, facebookSet, versionSet];
