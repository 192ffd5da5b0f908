import type { ContentKind, ContentRecord } from '@stovelore/contract';
import { callService, succeeded } from './apiProvider.ts';
import { language } from './languageProvider.ts';
import { requestUserId } from './localState.ts';

// The service's content texts (terms, privacy, the message that recommends the app, the store
// pages), fetched once per run and kept in memory.

/** The first successful `content_arr` of the run ("NA" included); undefined until then. */
let contentCache: ContentRecord[] | 'NA' | undefined;

/** Acts on every record of `kind`, in list order, with its text at the language index. */
function getAllContentShow(kind: ContentKind, act: (text: string) => void): void {
  if (contentCache === undefined || contentCache === 'NA') return;
  for (const record of contentCache) {
    if (record.content_type === kind) act(record.content[language] ?? '');
  }
}

/** Asks the service while the cache is empty, then acts on the records of `kind`. */
export async function getAllContent(kind: ContentKind, act: (text: string) => void): Promise<void> {
  if (contentCache === undefined) {
    const reply = succeeded(await callService('get_all_content.php', { user_id: requestUserId() }));
    if (!reply) return;
    contentCache = reply.content_arr;
  }
  getAllContentShow(kind, act);
}
