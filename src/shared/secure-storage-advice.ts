// What a person does on this operating system when its secure storage is locked or missing: the
// keychain on macOS, a Secret Service keyring on Linux, the account's data protection on Windows.
export function unlockSecureStorage(platform: string | undefined): string {
  if (platform === 'linux') return 'Start a Secret Service keyring (for example gnome-keyring) in your desktop session and unlock it';
  if (platform === 'win32') return 'Sign in to Windows with your own account so its data protection is available';
  return 'Unlock your keychain';
}

/** The School workspace's refusal with no secure storage: records are never kept unsealed. */
export function educationStorageAdvice(platform: string | undefined): string {
  return `Kestrune keeps school records only sealed by this computer's secure storage. ${unlockSecureStorage(platform)}, then choose Try again.`;
}
