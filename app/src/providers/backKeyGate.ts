// The back-key gate: while any request or upload is under way the back key does nothing, so it
// cannot close a preloader or leave a screen whose reply is still coming.

export const backKeyState = {
  /** "no" while a request or an upload is under way. */
  global_back_btn_enable: 'yes' as 'yes' | 'no',
};

// Requests may overlap. The gate opens again only when the last one has ended: a gate opened
// by the first of two replies would let the back key close the other one's preloader.
let underWay = 0;

export function holdBackKey(): void {
  underWay += 1;
  backKeyState.global_back_btn_enable = 'no';
}

export function releaseBackKey(): void {
  underWay = Math.max(0, underWay - 1);
  if (underWay === 0) backKeyState.global_back_btn_enable = 'yes';
}
