import type { NotificationRecord } from '@stovelore/contract';
import '../accounts.css';
import '../recipes.css';
import pageLayout from '../pages/notification.html?raw';
import { pathTo } from '../paths.ts';
import { callService, succeeded } from '../providers/apiProvider.ts';
import { requestUserId, userProvider } from '../providers/localState.ts';
import { openPage } from '../providers/router.ts';
import { element, html } from '../providers/ui/html.ts';
import { listScreen } from '../providers/ui/listScreen.ts';
import { memberFace } from '../providers/ui/memberPicture.ts';
import { removeRow } from '../providers/ui/paging.ts';
import { placeholderRow } from '../providers/ui/rows.ts';

// The notifications (route /notification/, page "notification"): the notices the service keeps
// for the member. A notice about a recipe opens it; every notice can be deleted.

const EMPTY_TEXT = 'No notification found';

/**
 * EMPTY_TEXT has to stand above this call, since the object reads it while the module loads. The
 * functions named here are hoisted and may follow.
 */
export const createPage = listScreen<NotificationRecord>({
  layout: pageLayout,
  navbar: { title: 'Notifications', back: true },
  emptyText: EMPTY_TEXT,
  getFirst: getAllNotifications,
  getMore: getNotificationLoadMoreData,
  row: noticeRow,
});

// ---- Getters
async function getAllNotifications() {
  const reply = succeeded(await callService('get_notification.php', { user_id: requestUserId() }));
  // A failed call ends here, so the stored member record is not overwritten.
  if (!reply) return undefined;
  // Every visit refreshes the record kept on the phone.
  userProvider.setMe(reply.user_details);
  return { records: reply.notification_arr, total: reply.total_records };
}

async function getNotificationLoadMoreData(offset: string) {
  const reply = succeeded(await callService('get_notification_load_more.php', { user_id: requestUserId(), offset }));
  return reply?.notification_arr;
}

// ---- Row renderer
const CROSS = html`<svg class="icon-svg" viewBox="0 0 24 24" aria-hidden="true"><path d="m6.4 19-1.4-1.4 5.6-5.6L5 6.4 6.4 5l5.6 5.6L17.6 5 19 6.4 13.4 12l5.6 5.6-1.4 1.4-5.6-5.6Z"/></svg>`;
const CLOCK = html`<svg class="icon-svg" viewBox="0 0 24 24" aria-hidden="true"><path d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20Zm0 2a8 8 0 1 0 0 16 8 8 0 0 0 0-16Zm1 3v4.6l3.5 2.1-1 1.7L11 12.7V7Z"/></svg>`;

/** Notices about a recipe open it; a follow or a circle's addition opens nothing. */
const opensRecipe = (record: NotificationRecord) => record.action === 'like' || record.action === 'add_recipes';

function noticeRow(record: NotificationRecord): HTMLElement {
  const row = element(html`<li class="notice-row" data-notice-row="${record.notification_message_id}">
    <button type="button" class="notice-delete" aria-label="Delete">${CROSS}</button>
    <div class="notice-content${opensRecipe(record) ? ' notice-opens' : ''}">
      <p class="notice-name">${record.name}</p>
      <h3 class="notice-message">${record.message}</h3>
      <p class="notice-time">${CLOCK}<span>${record.convert_time}</span></p>
    </div>
  </li>`);
  // The picture of the member the notice is about, beside their name.
  row.querySelector('.notice-content')?.before(memberFace(record.image));
  row.querySelector('.notice-delete')?.addEventListener('click', () => void btnDeleteNotifications(record, row));
  if (opensRecipe(record)) {
    row.querySelector('.notice-content')?.addEventListener('click', () => notificationRedirection(record.action_id));
  }
  return row;
}

// ---- Handlers
function notificationRedirection(recipesId: number): void {
  openPage(pathTo('discover_recipes_details', { recipes_id: recipesId }));
}

/** Deleted at once; when the last row goes, the list says it holds none. */
async function btnDeleteNotifications(record: NotificationRecord, row: HTMLElement): Promise<void> {
  const reply = succeeded(
    await callService('delete_notification.php', {
      user_id: requestUserId(),
      notification_message_id: String(record.notification_message_id),
    }),
  );
  if (!reply) return;
  const list = row.parentElement;
  removeRow(row);
  if (list && list.querySelector('.notice-row') === null) list.replaceChildren(placeholderRow(EMPTY_TEXT));
}
