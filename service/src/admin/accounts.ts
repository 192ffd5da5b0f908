import type { VersionInfo } from '@stovelore/contract';
import { addMember } from '../accounts/registration.ts';
import { deactivateMember } from '../db/repositories/members.ts';
import { setFacebookSwitch, setPublishedVersions } from '../db/repositories/settings.ts';
import { type AdminCommand, requireOption, UsageError } from './command.ts';

const onOff = (value: string | undefined, what: string): 'on' | 'off' => {
  if (value === 'on' || value === 'off') return value;
  throw new UsageError(`${what} must be on or off`);
};

export const userAdd: AdminCommand = {
  name: 'user:add',
  usage: 'user:add --name NAME --email EMAIL --mobile MOBILE --password PASSWORD   add a member who logs in by e-mail',
  async run(args, { db, out }) {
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
    const member = await deactivateMember(db, requireOption(args, 'email'));
    out(`deactivated member ${member.user_id} <${member.email}>`);
  },
};

export const facebookSet: AdminCommand = {
  name: 'facebook:set',
  usage: 'facebook:set on|off   show or hide Facebook sign-in on the login screen',
  async run(args, { db, out }) {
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

export const accountCommands = [userAdd, userDeactivate, facebookSet, versionSet];
