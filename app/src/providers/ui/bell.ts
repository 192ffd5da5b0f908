// The notification bell of the list screens: with notices waiting, a dot at its corner and a
// swing now and then.

export function showUnreadMarker(bell: HTMLElement, count: number | string): void {
  const unread = Number(count) > 0;
  bell.classList.toggle('bell-unread', unread);
  if (unread) bell.setAttribute('aria-description', 'New notices');
  else bell.removeAttribute('aria-description');
}
