import type { MemberRecord } from '@stovelore/contract';
import { localState } from './localState.ts';

// Reading the member lists kept on the phone, which the add-friend screen and the member strip
// draw from.

/** A stored member list as stored: the list, or "NA"; undefined when none is stored. */
export function storedMemberList(
  key: 'private_member_arr' | 'public_member_arr',
): readonly MemberRecord[] | 'NA' | undefined {
  const stored = localState.get(key);
  if (stored === null) return undefined;
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) ? (list as MemberRecord[]) : 'NA';
  } catch {
    return 'NA';
  }
}

/** A stored member list; missing, unreadable or "NA" counts as empty. */
export function storedMembers(key: 'private_member_arr' | 'public_member_arr'): readonly MemberRecord[] {
  const list = storedMemberList(key);
  return Array.isArray(list) ? list : [];
}
