import type { MemberRecord } from '@stovelore/contract';
import { localState } from './localState.ts';

// The two member lists kept on the phone: the circle (`private_member_arr`) and its candidates
// (`public_member_arr`), each the JSON text of the list as the last reply carrying it gave it,
// "NA" included. Every reply that carries them replaces both.

export type MemberList = readonly MemberRecord[] | 'NA';

export interface MemberLists {
  private_member_arr: MemberList;
  public_member_arr: MemberList;
}

/** Stores both lists of a reply. */
export function storeMemberLists(reply: MemberLists): void {
  localState.set('private_member_arr', JSON.stringify(reply.private_member_arr));
  localState.set('public_member_arr', JSON.stringify(reply.public_member_arr));
}

/** A stored list; missing, unreadable or "NA" counts as empty. */
export function storedMembers(key: 'private_member_arr' | 'public_member_arr'): readonly MemberRecord[] {
  const stored = localState.get(key);
  if (stored === null) return [];
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) ? (list as MemberRecord[]) : [];
  } catch {
    return [];
  }
}
