import type { MemberRecord } from '@stovelore/contract';
import '../accounts.css';
import pageLayout from '../pages/add_friend.html?raw';
import { pathTo } from '../paths.ts';
import { callService, succeeded } from '../providers/apiProvider.ts';
import { text } from '../providers/languageProvider.ts';
import { requestUserId } from '../providers/localState.ts';
import { storeMemberLists } from '../providers/memberLists.ts';
import { msgProvider } from '../providers/msgProvider.ts';
import { oneSignalNotificationSendCall } from '../providers/pushProvider.ts';
import { openPage } from '../providers/router.ts';
import { storedMembers } from '../providers/storedMembers.ts';
import { element, html } from '../providers/ui/html.ts';
import { showMemberPicture } from '../providers/ui/memberPicture.ts';
import { pageBuilder } from '../providers/ui/page.ts';
import { bindRowSearch } from '../providers/ui/rowSearch.ts';

// The add-friend screen (route /add_friend/, page "add_friend"): the candidates the service
// offers for the private circle, from the lists kept on the phone; the member picks some and
// "Done" adds them. Members already in the circle are marked and cannot be picked again.

const friendState = {
  /** The candidates picked, in the order picked, each once. */
  global_selected_friends: [] as number[],
};

export const createPage = pageBuilder({
  layout: pageLayout,
  navbar: { title: 'Add Friend', back: true, right: { text: 'Done', className: 'add-friend-done' } },
  bind(page) {
    // A selection left from an earlier visit is dropped, so what shows as picked and what
    // "Done" sends agree.
    friendState.global_selected_friends = [];
    setAllMemberList(page);
    bindRowSearch(page, { searchIn: '.candidate-name', notFound: '.list-no-result' });
    page.querySelector('.add-friend-done')?.addEventListener('click', () => void addPrivateMember());
  },
});

// ---- Setter
function setAllMemberList(page: HTMLElement): void {
  const circle = new Set(storedMembers('private_member_arr').map((member) => member.user_id));
  const rows = storedMembers('public_member_arr').map((member) => candidateRow(member, circle.has(member.user_id)));
  const list = page.querySelector('[data-rows]');
  // A multi-select: the list is its listbox, each row an option a member picks or unpicks.
  list?.setAttribute('role', 'listbox');
  list?.setAttribute('aria-multiselectable', 'true');
  list?.append(...rows);
}

function candidateRow(member: MemberRecord, inCircle: boolean): HTMLElement {
  const row = element(html`<li class="candidate-row${inCircle ? ' is-member' : ''}" data-candidate="${member.user_id}"
    role="option" aria-selected="${String(inCircle)}" tabindex="${inCircle ? '-1' : '0'}">
    <img src="" alt="" width="44" height="44">
    <div>
      <h3 class="candidate-name">${member.name}</h3>
      <p class="candidate-mobile">${member.mobile}</p>
    </div>
  </li>`);
  showMemberPicture(row.querySelector('img') as HTMLImageElement, member.image);
  if (!inCircle) {
    row.addEventListener('click', () => selectedFriend(member.user_id, row));
    row.addEventListener('keydown', (event) => {
      if (event.key !== ' ' && event.key !== 'Enter') return;
      event.preventDefault();
      selectedFriend(member.user_id, row);
    });
  }
  return row;
}

// ---- Handlers
function selectedFriend(userId: number, row: HTMLElement): void {
  const picked = friendState.global_selected_friends;
  const at = picked.indexOf(userId);
  if (at < 0) picked.push(userId);
  else picked.splice(at, 1);
  row.classList.toggle('is-picked', at < 0);
  row.setAttribute('aria-selected', String(at < 0));
}

async function addPrivateMember(): Promise<void> {
  const picked = friendState.global_selected_friends;
  if (picked.length === 0) {
    msgProvider.alert(text('msgTitle', 'msgTitleDefualt'), text('msgText', 'emptyFriend'));
    return;
  }
  const reply = succeeded(
    await callService('add_new_member.php', { user_id: requestUserId(), other_user_id_arr: picked.map(String) }),
  );
  if (!reply) return;
  storeMemberLists(reply);
  oneSignalNotificationSendCall(reply.notification_arr);
  friendState.global_selected_friends = [];
  openPage(pathTo('my_recipes'));
}
