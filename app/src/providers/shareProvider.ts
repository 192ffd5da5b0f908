import { platform } from '../platform/index.ts';

// Handing texts to the phone's share sheet, and the share payload of the recipe last shown.

/** The share payload that every rendering of a recipe's details prepares for its Share action. */
export interface SharePayload {
  post_message: string;
  post_subjects: string;
  /** The recipe picture's full address, or empty. */
  post_image_url: string;
  /** Always empty for a recipe. */
  post_redirect_url: string;
}

export const shareState: { global_json_send: SharePayload } = {
  global_json_send: { post_message: '', post_subjects: '', post_image_url: '', post_redirect_url: '' },
};

/** Opens the share sheet; an empty text stands for an absent item. The sheet's outcome is the member's. */
export function SharingNowContent(message: string, subject: string, imageUrl: string, link: string): void {
  void platform.share.share({ message, subject, imageUrl, link });
}

/** Share on a recipe's details: the payload of its last rendering, in order. No request is made. */
export function btnShareRecipes(): void {
  const payload = shareState.global_json_send;
  SharingNowContent(payload.post_message, payload.post_subjects, payload.post_image_url, payload.post_redirect_url);
}
