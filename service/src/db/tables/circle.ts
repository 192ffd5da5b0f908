/** A member's private circle: the members who see the owner's private recipes. */
export interface CircleMembersTable {
  owner_id: number;
  member_id: number;
  created_at: string;
}

export interface CircleTables {
  circle_members: CircleMembersTable;
}
