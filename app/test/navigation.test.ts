/*
 * Checks what the phone's back key does on each kind of page, and when the page is marked as
 * having the keyboard open. viewShowing installs a fake toolkit that stands on a chosen route and
 * returns the list in which it records every request, so a test sets the scene, calls onBackKey
 * once and compares that list. The tests share the document's body and the back key's gate, so
 * both are reset before each test. The keyboard test drives its own resize handler by hand.
 */
import type Framework7 from 'framework7/lite';
import { beforeEach, describe, expect, it } from 'vitest';
import { onBackKey, watchKeyboard } from '../src/function_app.ts';
import type { WindowSize } from '../src/platform/definitions.ts';
import { backKeyState } from '../src/providers/backKeyGate.ts';
import { useToolkit } from '../src/providers/toolkit.ts';
import { fakePlatform } from './fakePlatform.ts';

/**
 * A toolkit whose main view shows the route `path` with `depth` pages in its history,
 * recording what the back key asks of it.
 */
function viewShowing(path: string, depth = 2, behind?: string) {
  const asked: string[] = [];
  const history = Array.from({ length: depth }, (_, i) => `/page-${i}/`);
  // Swaps the last entry for two, so `behind` lies directly under the upload page: /page-0/, then
  // `behind`, then /video_upload/7/.
  if (behind) history.splice(-1, 1, behind, '/video_upload/7/');
  useToolkit({
    views: {
      main: {
        router: {
          currentRoute: { path, route: { path }, params: { recipes_id: '7' } },
          history,
          back: () => asked.push('back'),
          // Marked 'in place' only when the current page is replaced without animation; a
          // navigation missing either option is recorded differently and fails the comparison.
          navigate: (url: string, options: { reloadCurrent?: boolean; animate?: boolean }) =>
            asked.push(`open ${url}${options.reloadCurrent && options.animate === false ? ' in place' : ''}`),
        },
      },
    },
    dialog: {
      create: (params: { text: string }) => ({ open: () => asked.push(`dialog ${params.text}`) }),
      close: () => asked.push('close dialog'),
    },
    popup: { close: () => asked.push('close popup') },
    actions: { close: () => asked.push('close sheet') },
  } as unknown as Framework7);
  return asked;
}

beforeEach(() => {
  fakePlatform();
  document.body.innerHTML = '';
  // One test sets the gate to 'no'; without this reset the back key would stay dead in the tests
  // after it.
  backKeyState.global_back_btn_enable = 'yes';
});

describe('back key', () => {
  it.each([
    ['/home/', ['dialog Do you want to exit app?']],
    ['/login/', ['dialog Do you want to exit app?']],
    ['/index/', ['dialog Do you want to exit app?']],
    ['/profile/', ['open /home/ in place']],
    ['/discover_recipes_details/:recipes_id/', ['back']],
    ['(.*)', ['back']],
  ])('on %s does %j', (path, expected) => {
    const asked = viewShowing(path);
    onBackKey();
    expect(asked).toEqual(expected);
  });

  // The page behind counts only if it edits the same recipe. The route's recipes_id is 7, so an
  // edit page for 8 is not gone back to, and My Recipes opens instead.
  it.each([
    ['/video_upload_editDlt/7/', ['back']],
    ['/video_upload_editDlt/8/', ['open /my_recipes/ in place']],
    ['/home/', ['open /my_recipes/ in place']],
  ])('on Video Upload with %s behind it does %j', (behind, expected) => {
    const asked = viewShowing('/video_upload/:recipes_id/', 2, behind);
    onBackKey();
    expect(asked).toEqual(expected);
  });

  it.each(['(.*)', '/video_upload_list/:recipes_id/'])(
    'on %s with nothing behind it in the history opens the feed in its place',
    (path) => {
      // With a depth of 1 the history holds nothing but the page itself, so going back would lead
      // nowhere.
      const asked = viewShowing(path, 1);
      onBackKey();
      expect(asked).toEqual(['open /home/ in place']);
    },
  );

  it('does nothing while a request holds the gate', () => {
    const asked = viewShowing('/home/');
    backKeyState.global_back_btn_enable = 'no';
    onBackKey();
    expect(asked).toEqual([]);
  });

  it('closes an open modal layer and does nothing else', () => {
    const asked = viewShowing('/home/');
    // The class modal-in marks a layer as open. All three kinds of layer are told to close, and
    // the exit question that /home/ would otherwise raise must not appear.
    document.body.innerHTML = '<div class="dialog modal-in"></div>';
    onBackKey();
    expect(asked).toEqual(['close dialog', 'close popup', 'close sheet']);
  });

  it('dismisses the newest alert of the browser platform', () => {
    viewShowing('/home/');
    document.body.innerHTML =
      '<div class="native-alert" id="old"><button>Ok</button></div><div class="native-alert" id="new"><button>Ok</button></div>';
    // As the browser platform's alerts do: Ok dismisses its own alert (and settles its promise).
    for (const ok of document.querySelectorAll('.native-alert button')) {
      ok.addEventListener('click', () => ok.parentElement?.remove());
    }
    // Both alerts are open, and the later one in the document counts as the newest; one key press
    // may dismiss no more than that one.
    onBackKey();
    expect([...document.querySelectorAll('.native-alert')].map((alert) => alert.id)).toEqual(['old']);
  });
});

describe('keyboard rule', () => {
  it('marks the keyboard open while width + height differ from their sum at start', () => {
    const phone = fakePlatform();
    let resized: (size: WindowSize) => void = () => {};
    phone.platform.keyboard = {
      windowSize: () => ({ width: 390, height: 780 }),
      onResize: (handler) => (resized = handler),
    };
    // Called after the keyboard is replaced, because it is here that the starting size is taken
    // and the resize handler handed over.
    watchKeyboard();
    const open = () => document.documentElement.classList.contains('keyboard-open');
    // 390 + 480 = 870, against 1170 at the start.
    resized({ width: 390, height: 480 });
    expect(open()).toBe(true);
    // The rule compares sums only: any size with the starting sum clears the mark.
    resized({ width: 780, height: 390 });
    expect(open()).toBe(false);
    // 780 + 300 = 1080, so the mark also returns when the phone is held sideways.
    resized({ width: 780, height: 300 });
    expect(open()).toBe(true);
    resized({ width: 390, height: 780 });
    expect(open()).toBe(false);
  });
});
