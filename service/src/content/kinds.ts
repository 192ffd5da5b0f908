/*
 * Narrows any string to `ContentKind` by exact, case-sensitive lookup in the contract's list.
 */
import { CONTENT_KINDS, type ContentKind } from '@stovelore/contract';

export const isContentKind = (kind: string): kind is ContentKind => (CONTENT_KINDS as readonly string[]).includes(kind);
