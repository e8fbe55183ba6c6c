// File names and the refusal sentence shared by the provider-credential code.

/** The engine's credentials file in the runtime home. */
export const ENGINE_CREDENTIALS_FILE = '.credentials.yaml';
/** The person's own provider key, encrypted, in the user-data folder. */
export const BYOK_KEY_FILE = 'byok-key.bin';
/** The selector service's key, encrypted, in the user-data folder. */
export const SELECTOR_KEY_FILE = 'quorl-api-key.bin';

export const SECURE_KEY_REFUSAL =
  'Secure credential storage is unavailable on this system, so Kestrune will not save your API key in plaintext. Unlock your system keychain and try again.';
