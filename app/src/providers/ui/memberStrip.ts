import Actions from 'framework7/components/actions';
import 'framework7/components/actions/css';
import type { MemberRecord } from '@stovelore/contract';
import '../../accounts.css';
import { pathTo } from '../../paths.ts';
import { callService, succeeded } from '../apiProvider.ts';
import { requestUserId } from '../localState.ts';
import { storeMemberLists } from '../memberLists.ts';
import { followLink } from '../router.ts';
import { storedMemberList } from '../storedMembers.ts';
import { toolkit } from '../toolkit.ts';
import { element, html } from './html.ts';
import { URLAPI_img_main } from './mediaAddresses.ts';
import { showMemberPicture } from './memberPicture.ts';

// The member strip of the private circle, for the my-recipes screen: a plus button that opens
// the add-friend screen, then one item per circle member; tapping a member offers to remove them.

const PLUS = html`<svg class="icon-svg" viewBox="0 0 24 24" aria-hidden="true"><path d="M11 5h2v6h6v2h-6v6h-2v-6H5v-2h6Z"/></svg>`;

/** Builds the strip in `slot`: the plus button and an empty row of members. */
export function mountMemberStrip(slot: HTMLElement): void {
  slot.replaceChildren(
    element(html`<div class="member-strip" aria-label="Private members">
      <button type="button" class="member-strip-add" aria-label="Add member">${PLUS}</button>
      <ul class="member-strip-items"></ul>
    </div>`),
  );
  slot.querySelector('.member-strip-add')?.addEventListener('click', () => followLink(pathTo('add_friend')));
}

/** Draws the strip from the stored circle, when one is stored, before the screen's reply redraws it. */
export function showStoredCircle(slot: HTMLElement): void {
  const stored = storedMemberList('private_member_arr');
  if (stored !== undefined) setPrivateUserList(slot, stored);
}

/** Draws the circle's items in the strip of `slot`, replacing what it showed. */
export function setPrivateUserList(slot: HTMLElement, members: readonly MemberRecord[] | 'NA'): void {
  const items = slot.querySelector('.member-strip-items');
  if (!items) return;
  items.replaceChildren(...(members === 'NA' ? [] : members.map(memberItem)));
}

function memberItem(member: MemberRecord): HTMLElement {
  const item = element(html`<li data-member-item="${member.user_id}">
    <button type="button" class="member-strip-item">
      <img src="" alt="" width="56" height="56">
      <span class="member-strip-name">${member.name}</span>
    </button>
  </li>`);
  showMemberPicture(item.querySelector('img') as HTMLImageElement, member.image, URLAPI_img_main);
  item.querySelector('button')?.addEventListener('click', () => deletePostUser(member, item));
  return item;
}

/** The delete-member sheet for one member of the strip, naming who would be removed. */
function deletePostUser(member: MemberRecord, item: HTMLElement): void {
  const app = toolkit();
  void app.loadModule(Actions);
  app.actions
    .create({
      buttons: [
        [
          { text: String(html`Remove ${member.name} from your private members?`), label: true },
          { text: 'Delete', onClick: () => void deletePrivateUser(member, item) },
        ],
        [{ text: 'Cancel', strong: true, color: 'red' }],
      ],
      on: { closed: (sheet) => sheet.destroy() },
    })
    .open();
}

/** Removes the sheet's member from the circle; their item goes, the strip is not redrawn. */
async function deletePrivateUser(member: MemberRecord, item: HTMLElement): Promise<void> {
  const reply = succeeded(
    await callService('delete_new_member.php', {
      user_id: requestUserId(),
      other_user_id: String(member.user_id),
    }),
  );
  if (!reply) return;
  storeMemberLists(reply);
  item.hidden = true;
}
