import type { MemberRecord } from '@stovelore/contract';
import { localState } from './localState.ts';

// The two member lists kept on the phone: the private circle and the other members, as the
// replies that show or change them carry them, each stored as JSON text.

type MemberList = readonly MemberRecord[] | 'NA';

export interface MemberLists {
  private_member_arr: MemberList;
  public_member_arr: MemberList;
}

export function storeMemberLists(reply: MemberLists): void {
  localState.set('private_member_arr', JSON.stringify(reply.private_member_arr));
  localState.set('public_member_arr', JSON.stringify(reply.public_member_arr));
}
