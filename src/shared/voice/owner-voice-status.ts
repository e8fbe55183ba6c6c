// The companion's own voice as the window sees it, answered on "voice:owner-status".
export type OwnerVoiceInactiveState =
  | 'unavailable' | 'unpinned' | 'unverified' | 'reference' | 'not-consented' | 'failed'
  | 'cancelled' | 'offline' | 'not-found' | 'download-failed' | 'archive' | 'install';

export type OwnerVoiceStatus =
  | { readonly active: false; readonly state: OwnerVoiceInactiveState; readonly message?: string }
  | { readonly active: true; readonly state: 'starting' | 'ready'; readonly decoder: string | null };
