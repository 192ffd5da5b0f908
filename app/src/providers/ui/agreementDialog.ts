import Popup from 'framework7/components/popup';
import 'framework7/components/popup/css';
import type { Dialog, Popup as PopupTypes } from 'framework7/types';
import { getAllContent } from '../contentProvider.ts';
import { localState } from '../localState.ts';
import { toolkit } from '../toolkit.ts';
import { element, html } from './html.ts';

// The agreement dialog of the feed and its two popups, each built as it opens and gone once
// closed. The sign-up screen opens the same popups on their own; their back arrow then only
// closes them, where one opened from the dialog reopens it.

const AGREEMENT_TEXT =
  'I accept all the <a href="#" class="agreement-link" data-opens="terms">Terms &amp; Conditions</a>' +
  ' and <a href="#" class="agreement-link" data-opens="privacy">Privacy Policy</a>.';

const BACK_ARROW = html`<svg class="icon-svg" viewBox="0 0 24 24" aria-hidden="true"><path d="M15.4 4.6 8 12l7.4 7.4-1.4 1.4L5.2 12 14 3.2Z"/></svg>`;

/** A popup whose body shows its own title until its text arrives; its back arrow closes it, then runs `back`. */
function agreementPopup(kind: string, title: string, back: () => void): PopupTypes.Popup {
  const el =
    element(html`<div class="popup agreement-popup" data-agreement-popup="${kind}" role="dialog" aria-label="${title}">
    <div class="page">
      <div class="navbar">
        <div class="navbar-bg"></div>
        <div class="navbar-inner">
          <div class="left"><a href="#" class="link icon-only agreement-popup-back" aria-label="Back">${BACK_ARROW}</a></div>
          <h2 class="title agreement-popup-title">${title}</h2>
        </div>
      </div>
      <div class="page-content"><div class="block agreement-popup-body">${title}</div></div>
    </div>
  </div>`);
  const popup = toolkit().popup.create({ el, closeByBackdropClick: false, on: { closed: (shut) => shut.destroy() } });
  el.querySelector('.agreement-popup-back')?.addEventListener('click', (event) => {
    event.preventDefault();
    popup.close();
    back();
  });
  return popup;
}

/** Terms and privacy are markup, sanitised on the way in; loaded with the first popup that shows one. */
function showMarkupIn(target: HTMLElement): (markup: string) => void {
  return (markup) => {
    void import('./markup.ts').then(({ showMarkup }) => showMarkup(target, markup));
  };
}

/** Fills a "Terms & Conditions" popup body with the terms text. */
const getTermsAndCondition = (body: HTMLElement) => getAllContent('terms_condition', showMarkupIn(body));

/** Fills a "Privacy Policy" popup body with the privacy text. */
const getPrivacyPolicy = (body: HTMLElement) => getAllContent('privacy_policy', showMarkupIn(body));

/** Opens the "Terms & Conditions" or "Privacy Policy" popup and fills its body; from `dialog`, in its place. */
export function openContentPopup(kind: 'terms' | 'privacy', dialog?: Dialog.Dialog): void {
  void toolkit().loadModule(Popup);
  const popup =
    kind === 'terms'
      ? agreementPopup('terms', 'Terms & Conditions', () => dialog?.open())
      : agreementPopup('privacy', 'Privacy Policy', () => dialog?.open());
  dialog?.close();
  popup.open();
  const body = popup.el.querySelector('.agreement-popup-body') as HTMLElement;
  void (kind === 'terms' ? getTermsAndCondition(body) : getPrivacyPolicy(body));
}

/** Opens the agreement dialog, unless it (or a popup of it) is showing already. */
export function openbtnHomeAgree(): void {
  if (document.querySelector('.agreement-dialog, .agreement-popup')) return;
  const dialog = toolkit().dialog.create({
    title: 'Terms & Conditions',
    text: AGREEMENT_TEXT,
    buttons: [{ text: 'AGREE', close: false, onClick: () => btnHomeAgree(dialog) }],
    verticalButtons: true,
    // A popup opened from a link takes the dialog's place until its back arrow reopens it.
    destroyOnClose: false,
  });
  dialog.el.classList.add('agreement-dialog');
  for (const link of dialog.el.querySelectorAll<HTMLElement>('.agreement-link')) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      openContentPopup(link.dataset.opens === 'terms' ? 'terms' : 'privacy', dialog);
    });
  }
  dialog.open();
}

/** "AGREE": the acceptance is kept, and the dialog goes. */
function btnHomeAgree(dialog: Dialog.Dialog): void {
  localState.set('home_agree_status', 'yes');
  dialog.once('closed', () => dialog.destroy());
  dialog.close();
}
