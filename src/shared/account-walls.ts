// What each feature that works through the Kestrune account says when nobody is signed in. The
// main process refuses with these sentences; the window shows the same ones on the control
// before the person starts the work.
export const SIGN_IN_FOR_MOBILE = 'Sign in before using the mobile connection.';
export const SIGN_IN_FOR_CLOUD = 'Sign in to use cloud tasks.';
export const SIGN_IN_TO_SHARE = 'Sign in to Kestrune to create shared links.';
export const SIGN_IN_FOR_ARTIFACTS = 'Sign in to use artifacts.';
