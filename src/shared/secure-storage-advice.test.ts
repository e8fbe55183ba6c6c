import { expect, test } from 'vitest';
import { educationStorageAdvice, unlockSecureStorage } from './secure-storage-advice';

test.each([
  ['linux', 'Start a Secret Service keyring (for example gnome-keyring) in your desktop session and unlock it'],
  ['darwin', 'Unlock your keychain'],
  ['win32', 'Sign in to Windows with your own account so its data protection is available'],
  [undefined, 'Unlock your keychain'],
])('on %s the secure storage is unlocked by: %s', (platform, advice) => {
  expect(unlockSecureStorage(platform)).toBe(advice);
  expect(educationStorageAdvice(platform)).toBe(`Kestrune keeps school records only sealed by this computer's secure storage. ${advice}, then choose Try again.`);
});
