import { toolkit } from '../toolkit.ts';
import { CANCELLED, NO_NETWORK, type ServiceResult } from '../webService.ts';

// A form sent with a picture that did not reach the service says so and offers to send it
// again: the picture stays picked, so trying again needs no new pick.

export const PICTURE_NOT_SENT_TITLE = 'Picture not sent';
export const TRY_AGAIN_TEXT = 'Try again';
export const NOT_NOW_TEXT = 'Not now';

export function pictureNotSentText(failure: string): string {
  const why = failure === NO_NETWORK ? 'There is no network connection.' : 'The service did not answer.';
  return `${why} Your picture was not sent; it is still here, so you can send it again.`;
}

function askToTryAgain(failure: string): Promise<boolean> {
  return new Promise((resolve) => {
    toolkit()
      .dialog.create({
        title: PICTURE_NOT_SENT_TITLE,
        text: pictureNotSentText(failure),
        buttons: [
          { text: NOT_NOW_TEXT, onClick: () => resolve(false) },
          { text: TRY_AGAIN_TEXT, strong: true, onClick: () => resolve(true) },
        ],
        destroyOnClose: true,
      })
      .open();
  });
}

/**
 * Sends, and after a failure without a reply asks to send again, as often as the member says.
 * "Not now" ends as a cancel: told already, and the form keeps what it holds.
 */
export async function sendPictureForm<R>(send: () => Promise<ServiceResult<R>>): Promise<ServiceResult<R>> {
  for (;;) {
    const result = await send();
    if (result.ok || result.failure === CANCELLED) return result;
    if (!(await askToTryAgain(result.failure))) return { ok: false, failure: CANCELLED };
  }
}
