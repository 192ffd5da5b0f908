import DOMPurify from 'dompurify';

// The service's terms and privacy texts are the only markup the app shows; it is sanitised
// first, so a text changed on the service can format but never run anything.

export function showMarkup(target: HTMLElement, markup: string): void {
  target.innerHTML = DOMPurify.sanitize(markup);
}
