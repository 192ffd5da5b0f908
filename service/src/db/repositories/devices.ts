import type { Queryable } from '../schema.ts';

/** The push id the app sends when its device has none (a browser); never a real device. */
export const PLACEHOLDER_PLAYER_ID = '123456';

/**
 * Records the device the member signed in on. A push id belongs to one device, so it is taken
 * from any other account that had it: pushes for the member who signed out there stop going to
 * the new member's phone.
 */
export async function recordDevice(
  db: Queryable,
  userId: number,
  device: { playerId: string; deviceType: string },
): Promise<void> {
  const now = new Date().toISOString();
  if (device.playerId && device.playerId !== PLACEHOLDER_PLAYER_ID) {
    await db
      .updateTable('member_devices')
      .set({ player_id: '', updated_at: now })
      .where('player_id', '=', device.playerId)
      .where('user_id', '!=', userId)
      .execute();
  }
  await db
    .insertInto('member_devices')
    .values({ user_id: userId, player_id: device.playerId, device_type: device.deviceType, updated_at: now })
    .onConflict((oc) =>
      oc.column('user_id').doUpdateSet({ player_id: device.playerId, device_type: device.deviceType, updated_at: now }),
    )
    .execute();
}

/** The member's latest device, if they have signed in on one. */
export async function deviceOf(db: Queryable, userId: number) {
  return db
    .selectFrom('member_devices')
    .select(['player_id', 'device_type', 'updated_at'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The push id of the member's latest device; empty when there is none. */
export async function playerIdOf(db: Queryable, userId: number): Promise<string> {
  return (await deviceOf(db, userId))?.player_id ?? '';
}
