import type Framework7 from 'framework7/lite';

// The UI toolkit's app instance, created by the start-up (index.ts) and used by the providers
// that open dialogs and by the navigation shell.

let instance: Framework7 | undefined;

export function useToolkit(app: Framework7): void {
  instance = app;
}

export function toolkit(): Framework7 {
  if (!instance) throw new Error('the UI toolkit is not started yet');
  return instance;
}
