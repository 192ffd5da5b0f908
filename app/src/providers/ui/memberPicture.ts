import './memberPicture.css';
import { URLAPI_img_200X200 } from './mediaAddresses.ts';

// A member's picture: from the service's folders by file name, and the profile placeholder that
// ships with the app when there is none or it cannot be loaded.

export const PROFILE_PLACEHOLDER = 'img/profile_placeholder.png';

/** Shows the member's picture from `folder` (the 200 by 200 one unless told), or the placeholder. */
export function showMemberPicture(picture: HTMLImageElement, image: string, folder = URLAPI_img_200X200): void {
  picture.addEventListener(
    'error',
    () => {
      picture.src = PROFILE_PLACEHOLDER;
    },
    { once: true },
  );
  picture.src = image ? `${folder}${image}` : PROFILE_PLACEHOLDER;
}

/** A member's round picture to stand beside their name, which says who it is (so no alt text). */
export function memberFace(image: string): HTMLImageElement {
  const picture = document.createElement('img');
  picture.className = 'member-face';
  picture.alt = '';
  picture.width = 40;
  picture.height = 40;
  showMemberPicture(picture, image);
  return picture;
}
