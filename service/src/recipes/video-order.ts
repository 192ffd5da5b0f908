import { Refusal } from '../refusal.ts';
import { VIDEO_GONE } from './ownership.ts';

export const ORDER_NOT_WHOLE =
  'The new order must name each of the recipe’s videos once. Please refresh the list and try again.';

/**
 * Refuses a new order of a recipe's videos unless it names each of `current` exactly once: an id
 * that is not one of them answers as a missing video; a video left out (one added meanwhile,
 * perhaps) or named twice asks for a fresh list.
 */
export function checkVideoOrder(current: readonly number[], sent: readonly number[]): void {
  const known = new Set(current);
  if (sent.some((id) => !known.has(id))) throw new Refusal(VIDEO_GONE, 'not_found');
  if (sent.length !== current.length || new Set(sent).size !== sent.length) throw new Refusal(ORDER_NOT_WHOLE);
}
