/*
 * Pins the English wording of the app's alerts and prompts. The language index is checked first,
 * since the table below expects texts of that language; then `text` looks up one group and key per
 * row. A changed, lost or swapped text therefore fails in a test that carries its own name.
 */
import { describe, expect, it } from 'vitest';
import { language, text } from '../src/providers/languageProvider.ts';

describe('message catalogue', () => {
  it('selects English, index 0, for the whole run', () => {
    expect(language).toBe(0);
  });

  // Keys stand here exactly as the catalogue spells them, because the lookup goes by the exact
  // string. `as const` keeps groups and keys as literal types instead of plain `string`.
  it.each([
    ['msgTitle', 'msgTitleDefualt', 'Information Message'],
    ['msgTitle', 'msgTitleNoNetwork', 'Network error'],
    ['msgTitle', 'msgTitleServerNotRespond', 'Server error'],
    ['msgConfirmTitle', 'msgConfirmTitleDefualt', 'Confirm'],
    ['msgConfirmText', 'msgConfirmTextExitMsg', 'Do you want to exit app?'],
    ['msgConfirmText', 'msgConfirmTextYes', 'Yes'],
    ['msgConfirmText', 'msgConfirmTextNo', 'No'],
    ['msgText', 'serverNotRespond', 'Server not responding '],
    ['msgText', 'noNetwork', 'No network connection, try again '],
    ['msgText', 'emptyEmail', 'Please enter email'],
    ['msgText', 'validEmail', 'Please enter valid email '],
    ['msgText', 'emptyPassword', 'Please enter password '],
    ['msgText', 'minlenthPassword', 'Please enter atleast 6 letter password'],
    ['msgText', 'emptyPasswordConfirm', 'Please enter confirm password '],
    ['msgText', 'passwordNotMatch', 'password does not match '],
    ['msgText', 'emptyName', 'Please enter name'],
    ['msgText', 'emptyMobile', 'Please enter mobile'],
    ['msgText', 'emptyOldpassword', 'Please enter old password'],
    ['msgText', 'emptyNewpassword', 'Please enter new password'],
    ['msgText', 'emptyConfirmPassword', 'Re enter password'],
    ['msgText', 'emptyFriend', 'Please select atleast one friend '],
    ['msgText', 'emptyRtitle', 'Please enter recipe title'],
    ['msgText', 'emptyPreparationTime', 'Please select preparation time'],
    ['msgText', 'emptyDifficultyLevel', 'Please select difficulty level'],
    ['msgText', 'emptyRingredient', 'Please enter recipe ingredient'],
    ['msgText', 'emptyRinstruction', 'Please enter recipe instruction'],
    ['msgText', 'emptyRImage', 'Please select recipe image'],
    ['msgText', 'emptyRVideo', 'Please select recipe video'],
  ] as const)('%s.%s is %j, trailing blank included', (group, key, english) => {
    // `toBe` compares whole strings, so 'Server not responding ' and the same words without the
    // last blank are different results. The cast to `never` satisfies the type checker where a
    // row's group and key are no longer tied to each other; a key that does not belong to its
    // group shows up when the test runs.
    expect(text(group, key as never)).toBe(english);
  });
});
