// The message catalogue: texts of alerts, confirmation dialogs and inline field errors, each
// held once per language. Several texts end in a blank, which belongs to the text.

/** The language index: 0 is English, and the app offers no way to change it. */
export const language = 0;

type Entries = Record<string, readonly string[]>;

const catalogue = {
  msgTitle: {
    msgTitleDefualt: ['Information Message'],
    msgTitleNoNetwork: ['Network error'],
    msgTitleServerNotRespond: ['Server error'],
  },
  msgConfirmTitle: {
    msgConfirmTitleDefualt: ['Confirm'],
  },
  msgConfirmText: {
    msgConfirmTextExitMsg: ['Do you want to exit app?'],
    msgConfirmTextYes: ['Yes'],
    msgConfirmTextNo: ['No'],
  },
  msgText: {
    serverNotRespond: ['Server not responding '],
    noNetwork: ['No network connection, try again '],
    emptyEmail: ['Please enter email'],
    validEmail: ['Please enter valid email '],
    emptyPassword: ['Please enter password '],
    minlenthPassword: ['Please enter atleast 6 letter password'],
    maxlenthPassword: ['Please enter at most 64 letter password'],
    emptyPasswordConfirm: ['Please enter confirm password '],
    passwordNotMatch: ['password does not match '],
    emptyName: ['Please enter name'],
    emptyMobile: ['Please enter mobile'],
    validMobile: ['Please enter a phone number of digits, spaces, +, -, ( and )'],
    emptyOldpassword: ['Please enter old password'],
    emptyNewpassword: ['Please enter new password'],
    emptyConfirmPassword: ['Re enter password'],
    emptyFriend: ['Please select atleast one friend '],
    emptyRtitle: ['Please enter recipe title'],
    emptyPreparationTime: ['Please select preparation time'],
    emptyDifficultyLevel: ['Please select difficulty level'],
    emptyRingredient: ['Please enter recipe ingredient'],
    emptyRinstruction: ['Please enter recipe instruction'],
    emptyRImage: ['Please select recipe image'],
    emptyRVideo: ['Please select recipe video'],
  },
} as const satisfies Record<string, Entries>;

type Catalogue = typeof catalogue;
type Group = keyof Catalogue;

/** The text of `key` in `group` at the language index. */
export function text<G extends Group>(group: G, key: keyof Catalogue[G]): string {
  const entry = catalogue[group][key] as readonly string[];
  return entry[language] ?? entry[0] ?? '';
}
