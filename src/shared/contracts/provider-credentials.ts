// What the window learns of the person's own provider keys and the imported xAI connection.

export type ProviderName = 'deepseek' | 'grok';

export type ProviderKeyState = {
  home: string;
  provider: ProviderName;
  envHasKey: boolean;
  hasStoredKey: boolean;
  storePresent: boolean;
  secureStorage: boolean;
  oauthConnected?: boolean;
  storageUnavailable?: true;
  authorizationState?: 'needs-authorization';
  message?: string;
};

export type CredentialStatus = ProviderKeyState & { hasProviderCredential: boolean };

/** A key stored, with the runtime home it was stored for. */
export interface KeyStored {
  ok: true;
  home: string;
}

export type XaiImportReason =
  | 'corrupt'
  | 'import-required'
  | 'missing'
  | 'refresh-failed'
  | 'expired'
  | 'SECURE_STORAGE_UNAVAILABLE'
  | 'SECURE_STORAGE_TIMEOUT'
  | 'SECURE_STORAGE_CORRUPT';

export type XaiImportResult = { ok: true; expiresAt: number | null } | { ok: false; reason: XaiImportReason };

export type XaiStatus = { connected: true; kind: 'oauth' } | { connected: false; kind: 'oauth'; reason: 'stale' | 'none' | 'unavailable' };
