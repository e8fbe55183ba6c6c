// The window's one state record. Every view receives it as its `state` option and
// reads every field; each field has one owner module (scripts/lint-state-owners.mjs
// names them), and a view changes a field only through its owner's operation, which
// announces the change (shell/state-events).

export type EngineStateName = 'starting' | 'ready' | 'stopped' | 'error';

export interface EngineRecord {
  /**
   * The union with `string` accepts any text, so the compiler will not report an unhandled state;
   * code that switches on it needs a default branch.
   */
  state: EngineStateName | string;
  detail?: string | null;
  failureKind?: string | null;
  errorCode?: string | null;
}

export interface CredentialState {
  hasStoredKey?: boolean;
  hasProviderCredential?: boolean;
  envHasKey?: boolean;
}

/**
 * Only `id` is certain. Fields not named here can still be read, but come out as `unknown` and
 * must be narrowed before use.
 */
export interface OpenTask {
  id: string;
  configOptions?: unknown[];
  [field: string]: unknown;
}

export interface SettingsView {
  cwd?: string;
  projectChosen?: boolean;
  theme?: string;
  transcriptDensity?: string;
  [key: string]: unknown;
}

/**
 * Two kinds of "not there yet" live side by side: fields typed with `null` are present from the
 * start, while those marked `?` are left out by `createAppState` and read as `undefined`. A strict
 * comparison with `null` therefore misses the optional ones.
 */
export interface AppState {
  engine: EngineRecord;
  engineGeneration: number;
  accessEpoch: number;
  isPackaged: boolean;
  buildFeatures: { ownerProfile?: unknown } | null;
  capabilities: { promptCapabilities?: { image?: boolean } } | null;
  version: string | null;
  zuvPath: { mode?: string; command?: string } | null;
  settings: SettingsView | null;
  credential: CredentialState | null;
  connection: Record<string, unknown> | null;
  /**
   * Absent at first, as are the other optional account fields, so `undefined` is a third value
   * beside true and false; a test for `=== false` does not match it.
   */
  accountChecked?: boolean;
  accountStatusError?: string | null;
  accountConnected?: boolean;
  accountCanRun?: boolean;
  managedAvailable?: boolean;
  authorizationState?: unknown;
  storageUnavailable?: boolean;
  /**
   * Functions on the record are not supplied by `createAppState`, so a caller has to allow for
   * their absence, as with `decideApproval` and `answerQuestion` below.
   */
  refreshAccount?: () => Promise<unknown>;
  retryAccount?: () => Promise<unknown>;
  session: OpenTask | null;
  messages: unknown[];
  /**
   * A Map, like the Sets further down, turns into an empty object under `JSON.stringify`, so the
   * record cannot be saved or compared that way without converting these fields.
   */
  toolCards: Map<string, unknown>;
  running: boolean;
  usage: unknown;
  activity: unknown;
  attachments: unknown[];
  /**
   * Starts as `null`, which is neither yes nor no; a plain truthiness test would treat it the same
   * as false.
   */
  modelRoutable: boolean | null;
  lspStatus: unknown;
  _sending: boolean;
  _releaseSending: (() => void) | null;
  _creating: boolean;
  _resuming: boolean;
  _resumeToken: number;
  _startingTask: boolean;
  /**
   * Even `sessionId` is optional in a row, and `cwd` may be either missing or null, so both need a
   * check before they are used as a key or a path.
   */
  sessionList: Array<{ sessionId?: string; cwd?: string | null; updatedAt?: number; [field: string]: unknown }>;
  /**
   * Separate from the list because `sessionList` starts as an empty array, which by itself looks
   * the same as a loaded list with no entries.
   */
  sessionListLoaded: boolean;
  navigation: { archivedSessionIds?: string[]; [field: string]: unknown } | null;
  activeState: unknown;
  cloudRows: unknown[];
  cloudViewEpoch: number;
  missionBoard: unknown;
  queue: unknown;
  suggestions: unknown[];
  suggestionCwd: string | null;
  suggestionNote: string | null;
  suggestionScanning: boolean;
  permission: unknown;
  pendingApprovalItems: unknown[];
  pendingApprovalSessions: Set<string>;
  decideApproval?: (...args: unknown[]) => unknown;
  pendingQuestionItems: unknown[];
  pendingQuestionSessions: Set<string>;
  pendingQuestionSession: string | null;
  answerQuestion?: (...args: unknown[]) => unknown;
  settingsSection: string | null;
  advancedTab: string | null;
  extensionsTab: string | null;
  selfHostStatus: unknown;
}

/**
 * Builds new arrays, a new Map and new Sets on each call, so two records, for example in two
 * tests, never share contents. The engine begins as 'starting' and the flags as false, so a view
 * can draw from the record before anything has filled it.
 */
export function createAppState(): AppState {
  return {
    engine: { state: 'starting', detail: null },
    engineGeneration: 0,
    accessEpoch: 0,
    isPackaged: false,
    buildFeatures: null,
    capabilities: null,
    version: null,
    zuvPath: null,
    settings: null,
    credential: null,
    connection: null,
    session: null,
    messages: [],
    toolCards: new Map(),
    running: false,
    usage: null,
    activity: null,
    attachments: [],
    modelRoutable: null,
    lspStatus: null,
    _sending: false,
    _releaseSending: null,
    _creating: false,
    _resuming: false,
    _resumeToken: 0,
    _startingTask: false,
    sessionList: [],
    sessionListLoaded: false,
    navigation: null,
    activeState: null,
    cloudRows: [],
    cloudViewEpoch: 0,
    missionBoard: null,
    queue: null,
    suggestions: [],
    suggestionCwd: null,
    suggestionNote: null,
    suggestionScanning: false,
    permission: null,
    pendingApprovalItems: [],
    pendingApprovalSessions: new Set(),
    pendingQuestionItems: [],
    pendingQuestionSessions: new Set(),
    pendingQuestionSession: null,
    settingsSection: null,
    advancedTab: null,
    extensionsTab: null,
    selfHostStatus: null,
  };
}
