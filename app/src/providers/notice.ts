import Toast from 'framework7/components/toast';
import 'framework7/components/toast/css';
import { toolkit } from './toolkit.ts';

// A short notice that closes by itself: a confirmation of the service, a copied link. It is a
// status, read out by screen readers without taking the focus.

const NOTICE_MS = 2500;

export function showNotice(text: string): void {
  const app = toolkit();
  void app.loadModule(Toast);
  // Centred, clear of the tab bar.
  const toast = app.toast.create({ text: '', position: 'center', closeTimeout: NOTICE_MS, destroyOnClose: true });
  const el = toast.el as HTMLElement;
  el.setAttribute('role', 'status');
  const body = el.querySelector('.toast-text');
  if (body) body.textContent = text;
  toast.open();
}
