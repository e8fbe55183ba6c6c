// The start-up record the main window asks for once at load and after each reload
// ("app:bootstrap"), shared by the main process that builds it and the window that reads it.

export interface BootstrapCredential {
  readonly provider?: string;
  readonly envHasKey?: boolean;
  readonly hasStoredKey?: boolean;
  /** At least one stored provider connection exists. */
  readonly hasProviderCredential?: boolean;
  readonly [field: string]: unknown;
}

export type BootstrapEngineCommand =
  | { readonly mode: string; readonly command: string; readonly pinned: string }
  | { readonly mode: 'error'; readonly command: string };

export interface AppBootstrap {
  readonly buildFeatures: { readonly ownerProfile: boolean };
  readonly version: string;
  readonly isPackaged: boolean;
  readonly developmentAccess: boolean;
  /** The settings document with its save notes as plain fields. */
  readonly settings: Readonly<Record<string, unknown>>;
  readonly zuvPath: BootstrapEngineCommand;
  readonly credential: BootstrapCredential;
  readonly platform: string;
  readonly arch: string;
  readonly engineState: string;
  readonly engineDetail: string | null;
  readonly engineFailureKind: string | null;
  readonly engineErrorCode: string | null;
  readonly engineGeneration: number;
  readonly capabilities: unknown;
  /** The task the window should open; given once per launch or window recovery. */
  readonly reopenSessionId: string | null;
}
