import Popup from 'framework7/components/popup';
import 'framework7/components/popup/css';
import type { Dialog, Popup as PopupTypes } from 'framework7/types';
import { getAllContent } from '../contentProvider.ts';
import { localState } from '../localState.ts';
import { toolkit } from '../toolkit.ts';
import { element, html } from './html.ts';

// The agreement dialog of the feed and its two popups, built once and reused for the whole run.
// The sign-up screen opens the same popups on their own; their back arrow then only closes them.

interface Agreement {
  dialog: Dialog.Dialog;
  terms: PopupTypes.Popup;
  privacy: PopupTypes.Popup;
}

let agreement: Agreement | undefined;
/** Whether the open popup was opened from the dialog, which its back arrow then reopens. */
let openedFromDialog = false;

const AGREEMENT_TEXT =
  'I accept all the <a href="#" class="agreement-link" data-opens="terms">Terms &amp; Conditions</a>' +
  ' and <a href="#" class="agreement-link" data-opens="privacy">Privacy Policy</a>.';

const BACK_ARROW = html`<svg class="icon-svg" viewBox="0 0 24 24" aria-hidden="true"><path d="M15.4 4.6 8 12l7.4 7.4-1.4 1.4L5.2 12 14 3.2Z"/></svg>`;

/** A popup whose body shows its own title until its text arrives; its back arrow returns to the dialog. */
function agreementPopup(kind: string, title: string): PopupTypes.Popup {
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
  const popup = toolkit().popup.create({ el, closeByBackdropClick: false });
  el.querySelector('.agreement-popup-back')?.addEventListener('click', (event) => {
    event.preventDefault();
    popup.close();
    if (openedFromDialog) agreement?.dialog.open();
  });
  return popup;
}

function openPopup(popup: PopupTypes.Popup, fill: (body: HTMLElement) => Promise<void>, fromDialog: boolean): void {
  openedFromDialog = fromDialog;
  if (fromDialog) agreement?.dialog.close();
  popup.open();
  void fill(popup.el.querySelector('.agreement-popup-body') as HTMLElement);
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

/** Builds the dialog and its popups, once. */
function createAgreement(): Agreement {
  if (agreement) return agreement;
  const app = toolkit();
  void app.loadModule(Popup);
  const terms = agreementPopup('terms', 'Terms & Conditions');
  const privacy = agreementPopup('privacy', 'Privacy Policy');
  const dialog = app.dialog.create({
    title: 'Terms & Conditions',
    text: AGREEMENT_TEXT,
    buttons: [{ text: 'AGREE', close: false, onClick: btnHomeAgree }],
    verticalButtons: true,
    destroyOnClose: false,
  });
  dialog.el.classList.add('agreement-dialog');
  for (const link of dialog.el.querySelectorAll<HTMLElement>('.agreement-link')) {
    link.addEventListener('click', (event) => {
      event.preventDefault();
      openContentPopup(link.dataset.opens === 'terms' ? 'terms' : 'privacy', true);
    });
  }
  agreement = { dialog, terms, privacy };
  return agreement;
}

/** Opens the "Terms & Conditions" or "Privacy Policy" popup and fills its body. */
export function openContentPopup(kind: 'terms' | 'privacy', fromDialog = false): void {
  const { terms, privacy } = createAgreement();
  if (kind === 'terms') openPopup(terms, getTermsAndCondition, fromDialog);
  else openPopup(privacy, getPrivacyPolicy, fromDialog);
}

/** Opens the agreement dialog. */
export function openbtnHomeAgree(): void {
  createAgreement().dialog.open();
}

/** "AGREE": the acceptance is kept, and the dialog closes. */
function btnHomeAgree(): void {
  localState.set('home_agree_status', 'yes');
  agreement?.dialog.close();
}
