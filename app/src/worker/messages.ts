// What the worker and the app's window say to each other: both sides import the name from here.

/** Posted to the app's window when a notice of it is tapped, with the notice's data. */
export const NOTICE_OPENED = 'stovelore-notice-opened';
