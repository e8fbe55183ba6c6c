// The main window's page bridge: the one object `Kestrune` that the page sees.
// The table below is the single source of the bridge's shape. The preload builds the
// object from it and the main process registers handlers on the channels it names.
// Every method is a thin wrapper over one window channel.

import type { EventChannel, EventPayload, RowAnswer, RowChannel, RowPayload, SendChannel, SendPayload, Sent } from './channel-rows';
import type { Arguments } from './rows/row';

/** Removes exactly the listener it was made for; calling it again does nothing. */
export type Unsubscribe = () => void;

export type BridgeRequest0 = <T = unknown>() => Promise<T>;
export type BridgeRequest1 = <T = unknown>(arg?: unknown) => Promise<T>;
export type BridgeRequest2 = <T = unknown>(first: unknown, second?: unknown) => Promise<T>;
export type BridgeSend = (arg?: unknown) => void;
export type BridgeSubscribe = <P = unknown>(callback: (payload: P) => void) => Unsubscribe;

/** How the preload turns a method's arguments into what the channel receives. */
export type BridgeArgumentShape =
  /** no argument is sent */
  | 'none'
  /** the one argument, unchanged */
  | 'one'
  /** two arguments, unchanged */
  | 'two'
  /** two arguments, then a third only when it is given (not undefined) */
  | 'two-then-optional'
  /** (callId, kind, payload) sent as one record; payload left out when missing */
  | 'voice-event-record';

export type BridgeMethodSpec =
  | { readonly kind: 'request'; readonly name: string; readonly channel: string; readonly args: BridgeArgumentShape; readonly pick?: string }
  | { readonly kind: 'send'; readonly name: string; readonly channel: string }
  | { readonly kind: 'subscribe'; readonly name: string; readonly channel: string }
  | { readonly kind: 'local'; readonly name: string; readonly operation: 'file-path' };

interface NamespaceTable {
  readonly prefix: string;
  readonly methods: readonly string[];
  readonly noArg?: readonly string[];
  /** methods whose channel is not prefix + kebab-case(name) */
  readonly channels?: Readonly<Record<string, string>>;
  readonly sends?: readonly string[];
  readonly events?: Readonly<Record<string, string>>;
  readonly args?: Readonly<Record<string, BridgeArgumentShape>>;
  readonly picks?: Readonly<Record<string, string>>;
  readonly local?: Readonly<Record<string, 'file-path'>>;
}

/** Namespaces in the order the object defines them. */
export const PAGE_BRIDGE_NAMESPACES = {
  mobile: { prefix: 'mobile:', methods: ['info', 'enable', 'pair', 'revoke'], noArg: ['info'] },
  github: {
    prefix: 'github:',
    methods: ['account', 'status', 'pull', 'publish', 'pushFixes', 'comment', 'fixPrompt', 'issuePrompt', 'connect', 'connectPoll', 'disconnect', 'forgetPull', 'open'],
    noArg: ['account', 'connect', 'disconnect'],
  },
  review: { prefix: 'review:', methods: ['state', 'diff', 'restore', 'correct', 'commit', 'stageHunks', 'exportReceipt'] },
  terminal: {
    prefix: 'terminal:',
    methods: ['open', 'write', 'close', 'onData', 'onExit'],
    events: { onData: 'terminal:data', onExit: 'terminal:exit' },
  },
  share: { prefix: 'share:', methods: ['preview', 'create', 'list', 'revoke', 'open', 'copy'], noArg: ['list'] },
  rules: { prefix: 'rules:', methods: ['propose', 'list', 'exportRuleEvidence'], channels: { exportRuleEvidence: 'rules:export' } },
  updates: {
    prefix: 'updates:',
    methods: ['state', 'action', 'more', 'onState'],
    noArg: ['state', 'more'],
    events: { onState: 'updates:state' },
  },
  preview: {
    prefix: 'preview:',
    methods: ['open', 'source', 'enable', 'thumbnail', 'connect', 'serverAction', 'navigate', 'layout', 'browserAction', 'onBrowserState'],
    sends: ['layout'],
    events: { onBrowserState: 'preview:browser-state' },
  },
  artifacts: {
    prefix: 'artifacts:',
    methods: ['list', 'open', 'remixOptions', 'chooseLocation', 'remix', 'project', 'keep', 'rename', 'remove', 'reveal'],
    noArg: ['list', 'chooseLocation'],
  },
  enrollment: {
    prefix: 'enrollment:',
    methods: ['close', 'layout', 'onState'],
    noArg: ['close'],
    sends: ['layout'],
    events: { onState: 'enrollment:state' },
  },
  files: { prefix: 'files:', methods: ['pick', 'path'], local: { path: 'file-path' } },
  account: {
    prefix: 'account:',
    methods: ['email', 'verify', 'status', 'selectBillingContext', 'login', 'poll', 'cancel', 'billing', 'logout'],
    noArg: ['login', 'billing', 'logout'],
    channels: { selectBillingContext: 'account:billing-context-set', cancel: 'account:cancel-login' },
  },
  runtime: {
    prefix: 'runtime:',
    methods: ['call', 'snapshot', 'onEvent'],
    noArg: ['snapshot'],
    events: { onEvent: 'engine:runtime' },
    args: { call: 'two-then-optional' },
  },
  app: {
    prefix: 'app:',
    methods: ['bootstrap', 'about', 'support', 'demo', 'chooseFolder', 'folderMenu', 'folderState', 'openPath', 'readPath', 'onFolderChanged', 'onOpenTask', 'onState', 'onDialogState', 'version', 'menu', 'menuRun'],
    noArg: ['bootstrap', 'about', 'support', 'chooseFolder', 'demo', 'version', 'menu'],
    channels: { demo: 'app:demo-config', version: 'app:bootstrap', menuRun: 'app:menu-run' },
    events: { onFolderChanged: 'folder:changed', onOpenTask: 'task:open', onState: 'engine:state', onDialogState: 'dialogs:state' },
    picks: { version: 'version' },
  },
  project: { prefix: 'project:', methods: ['scan'] },
  workspaces: {
    prefix: 'workspaces:',
    methods: ['storage', 'remove', 'clean', 'setPolicy'],
    noArg: ['storage', 'clean'],
    channels: { setPolicy: 'workspaces:policy' },
  },
  memory: { prefix: 'memory:', methods: ['instructions', 'instructionDraft', 'writeInstructions', 'workQueue', 'answerDecision', 'projectLearning'] },
  userSkills: { prefix: 'skills:', methods: ['list', 'read', 'save', 'remove'], channels: { remove: 'skills:delete' } },
  agents: { prefix: 'agents:', methods: ['list', 'save', 'remove'], channels: { remove: 'agents:delete' } },
  prewarm: { prefix: 'prewarm:', methods: ['observe', 'take', 'forget'], noArg: ['forget'] },
  quorl: { prefix: 'quorl:key:', methods: ['status', 'set', 'clear'], noArg: ['status', 'clear'] },
  selfhostCampaign: { prefix: 'selfhost:campaign:', methods: ['choose'] },
  selfhostLoop: { prefix: 'selfhost:loop:', methods: ['arm', 'stop', 'state'], noArg: ['stop', 'state'] },
  settings: {
    prefix: 'settings:',
    methods: ['get', 'set', 'openFolder', 'openHome', 'keySet', 'overlayGet', 'overlaySave', 'xaiImport', 'xaiStatus', 'keyStatus', 'localModelsDetect', 'localModelsSave', 'mcpValidate'],
    noArg: ['get', 'openFolder', 'openHome', 'overlayGet', 'xaiImport', 'xaiStatus', 'keyStatus'],
    channels: { localModelsDetect: 'local-models:detect', localModelsSave: 'local-models:save' },
  },
  store: {
    prefix: 'store:',
    methods: ['installSkill', 'skillStatus', 'learn', 'mcpCatalog', 'addRemoteMcp', 'addStdioMcp', 'mcpConnectionStatus', 'connectMcp', 'cancelConnectMcp', 'disconnectMcp', 'mcpSetupGuide', 'onMcpConnectionState'],
    noArg: ['mcpConnectionStatus'],
    events: { onMcpConnectionState: 'store:mcp-connection-state' },
  },
  engine: {
    prefix: 'engine:',
    methods: ['start', 'stop', 'restart', 'logs', 'capabilities', 'onState', 'onLog', 'onMemoryPressure'],
    noArg: ['start', 'stop', 'restart', 'logs', 'capabilities'],
    events: { onState: 'engine:state', onLog: 'engine:log', onMemoryPressure: 'engine:memory-pressure' },
  },
  cloud: {
    prefix: 'cloud:',
    methods: ['active', 'stopAll', 'binding', 'availability', 'submit', 'status', 'progress', 'command', 'watchProgress', 'unwatchProgress', 'onProgress', 'saveResult', 'raiseLimit'],
    noArg: ['active', 'stopAll', 'availability'],
    events: { onProgress: 'cloud:progress-update' },
  },
  session: {
    prefix: 'session:',
    methods: ['loadDrafts', 'saveDrafts', 'models', 'modelDirectory', 'selectModel', 'new', 'list', 'resume', 'close', 'prompt', 'cancel', 'setConfig', 'register', 'onDraftFlush', 'onDraftFlushRelease', 'draftsFlushed', 'history', 'export', 'revealJournal', 'dump', 'onUpdate', 'onPromptSettled', 'onPromptError'],
    noArg: ['loadDrafts', 'modelDirectory'],
    channels: { modelDirectory: 'models:directory', register: 'session:active', dump: 'session:error-dump' },
    events: {
      onDraftFlush: 'drafts:flush-request',
      onDraftFlushRelease: 'drafts:flush-release',
      onUpdate: 'engine:update',
      onPromptSettled: 'engine:prompt-settled',
      onPromptError: 'engine:prompt-error',
    },
    args: { history: 'two' },
  },
  tumlet: {
    prefix: 'tumlet:',
    methods: ['open', 'resume', 'send', 'cancel', 'presence', 'setOfficeVisible', 'sendToOffice', 'onEvent'],
    noArg: ['open', 'resume', 'cancel', 'presence'],
    events: { onEvent: 'tumlet:event' },
  },
  active: {
    prefix: 'active:',
    methods: ['state', 'modeState', 'set', 'pause', 'resume', 'stop', 'raiseLimit', 'stopAll', 'setSpend', 'resetSpend', 'setCreditStop', 'onState'],
    noArg: ['state', 'stopAll', 'resetSpend'],
    events: { onState: 'active:state' },
    args: { modeState: 'two', set: 'two', resume: 'two', stop: 'two' },
  },
  permission: {
    prefix: 'permission:',
    methods: ['respond', 'onRequest', 'onClosed', 'snapshot'],
    noArg: ['snapshot'],
    events: { onRequest: 'engine:permission', onClosed: 'engine:permission-closed' },
  },
  voice: {
    prefix: 'voice:',
    methods: ['availability', 'createSession', 'event', 'started', 'delegate', 'text', 'hangup', 'bind', 'context', 'summaries', 'ownerStatus', 'ownerPrepare', 'ownerSpeak', 'ownerCancel', 'ownerMetrics', 'onUpdate', 'onState'],
    noArg: ['availability'],
    channels: { createSession: 'voice:session-create' },
    events: { onUpdate: 'voice:update', onState: 'voice:state' },
    args: { event: 'voice-event-record' },
  },
  education: {
    prefix: 'education:',
    methods: [
      'boot', 'listSchools', 'schoolCreate', 'schoolGet', 'policyModeSet', 'schoolSettingsSet', 'caseCreate', 'caseGet', 'caseUpdate', 'consentUpdate',
      'consentWithdraw', 'evidencePick', 'evidenceAdd', 'evidenceAddText', 'factSet', 'factRemove', 'noteAdd', 'suggestionAdd', 'suggestionReview', 'draftSet',
      'draftReview', 'approve', 'goalAdd', 'observationAdd', 'holdPlace', 'holdRelease', 'incidentLockPlace', 'incidentLockRelease', 'deletionRequest', 'deletionPurge',
      'shareCreate', 'grantAdd', 'grantRemove', 'audit', 'readiness', 'exportReport', 'exportReceipt', 'exportSubject', 'exportBackup', 'restorePick',
      'restore', 'packet', 'importPick', 'importDraft', 'vertexStatus', 'vertexConfig', 'vertexGenerate', 'vertexCancel', 'practiceGenerate', 'practiceCancel',
      'planGenerate', 'planCancel', 'accommodationsSet', 'studentOpen', 'studentEnd', 'suggestionUpdate', 'demoBootstrap', 'onAccountChanged',
    ],
    noArg: ['boot', 'listSchools', 'readiness', 'exportBackup', 'restorePick', 'importPick', 'demoBootstrap'],
    channels: { importDraft: 'education:import' },
    events: { onAccountChanged: 'education:account-changed' },
  },
} as const satisfies Record<string, NamespaceTable>;

/** The three methods that sit on the object itself, with the namespace they follow. */
export const PAGE_BRIDGE_TOP_LEVEL = [
  { name: 'selfhostCycle', channel: 'selfhost:cycle', args: 'none', after: 'prewarm' },
  { name: 'selfhostDecisions', channel: 'selfhost:decisions', args: 'one', after: 'prewarm' },
  { name: 'selfhostQueue', channel: 'selfhost:queue', args: 'one', after: 'selfhostCampaign' },
] as const;

export type BridgeNamespaceName = keyof typeof PAGE_BRIDGE_NAMESPACES;
export type BridgeTopLevelName = (typeof PAGE_BRIDGE_TOP_LEVEL)[number]['name'];

/** "stageHunks" → "stage-hunks" */
export function kebabMethodName(name: string): string {
  return name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);
}

function methodSpec(table: NamespaceTable, name: string): BridgeMethodSpec {
  const local = table.local?.[name];
  if (local) return { kind: 'local', name, operation: local };
  const event = table.events?.[name];
  if (event) return { kind: 'subscribe', name, channel: event };
  const channel = table.channels?.[name] ?? `${table.prefix}${kebabMethodName(name)}`;
  if (table.sends?.includes(name)) return { kind: 'send', name, channel };
  const args: BridgeArgumentShape = table.args?.[name] ?? (table.noArg?.includes(name) ? 'none' : 'one');
  const pick = table.picks?.[name];
  return pick ? { kind: 'request', name, channel, args, pick } : { kind: 'request', name, channel, args };
}

export interface BridgeLayoutEntry {
  readonly key: string;
  /** a namespace's methods, or one top-level method */
  readonly methods: readonly BridgeMethodSpec[] | null;
  readonly method: BridgeMethodSpec | null;
}

/** Every member of `Kestrune`, in definition order, with each method fully resolved. */
export function pageBridgeLayout(): BridgeLayoutEntry[] {
  const layout: BridgeLayoutEntry[] = [];
  const tables: Record<string, NamespaceTable> = PAGE_BRIDGE_NAMESPACES;
  for (const [key, table] of Object.entries(tables)) {
    layout.push({ key, methods: table.methods.map((name) => methodSpec(table, name)), method: null });
    for (const top of PAGE_BRIDGE_TOP_LEVEL) {
      if (top.after === key) layout.push({ key: top.name, methods: null, method: { kind: 'request', name: top.name, channel: top.channel, args: top.args } });
    }
  }
  return layout;
}

/** Every request/response channel the bridge can call (what main registers handlers for). */
export function pageBridgeRequestChannels(): string[] {
  const channels = new Set<string>();
  for (const entry of pageBridgeLayout()) {
    for (const method of entry.methods ?? [entry.method!]) if (method.kind === 'request') channels.add(method.channel);
  }
  return [...channels];
}

/** Every one-way channel. */
export function pageBridgeSendChannels(): string[] {
  return pageBridgeLayout().flatMap((entry) => (entry.methods ?? []).filter((m) => m.kind === 'send').map((m) => (m as { channel: string }).channel));
}

/** Every event channel main may send to the window. */
export function pageBridgeEventChannels(): string[] {
  const channels = new Set<string>();
  for (const entry of pageBridgeLayout()) for (const method of entry.methods ?? []) if (method.kind === 'subscribe') channels.add(method.channel);
  return [...channels];
}

// ---- the object's type, derived from the table ----

type Table = typeof PAGE_BRIDGE_NAMESPACES;
type Member<T, K extends string> = T extends { readonly [P in K]: infer V } ? V : never;
type ListOf<T, K extends string> = [Member<T, K>] extends [never] ? never : Member<T, K> extends readonly string[] ? Member<T, K>[number] : never;
type KeysOf<T, K extends string> = [Member<T, K>] extends [never] ? never : keyof Member<T, K> & string;
type ShapeOf<T, M extends string> = Member<T, 'args'> extends { readonly [P in M]: infer S } ? S : never;

/** "stageHunks" → "stage-hunks", as a type. */
type Kebab<S extends string> = S extends `${infer H}${infer R}` ? `${H extends Lowercase<H> ? H : `-${Lowercase<H>}`}${Kebab<R>}` : S;
type DefaultChannel<T, M extends string> = `${Member<T, 'prefix'> & string}${Kebab<M>}`;
type ChannelOf<T, M extends string> = [Member<T, 'channels'>] extends [never]
  ? DefaultChannel<T, M>
  : Member<T, 'channels'> extends { readonly [P in M]: infer C } ? C : DefaultChannel<T, M>;

/** A method's arguments as the window passes them: one its row's tuple marks optional may be left out. */
type SentArguments<T extends readonly unknown[]> = { [K in keyof T]: Sent<T[K]> };

/**
 * A request whose channel has a row: it sends the row's payload (a row of several arguments as
 * that many arguments) and answers the row's answer; a row that takes nothing makes a method
 * without arguments.
 */
export type RowRequest<C extends RowChannel> = RowPayload<C> extends Arguments<infer T>
  ? (...args: SentArguments<T>) => Promise<RowAnswer<C>>
  : [RowPayload<C>] extends [undefined]
    ? () => Promise<RowAnswer<C>>
    : undefined extends RowPayload<C>
      ? (payload?: Sent<RowPayload<C>>) => Promise<RowAnswer<C>>
      : (payload: Sent<RowPayload<C>>) => Promise<RowAnswer<C>>;

type SentAsRecord<T, M extends string> = [ShapeOf<T, M>] extends [never] ? false : ShapeOf<T, M> extends 'voice-event-record' ? true : false;

/** A request whose arguments the preload sends as one record: the row checks that record. */
type RecordRequest<C extends RowChannel> = (callId: unknown, kind: unknown, payload?: unknown) => Promise<RowAnswer<C>>;

/** The argument shapes the preload sends as they were given, one argument each. */
type SeveralArguments = 'two' | 'two-then-optional';
type TakesSeveral<S> = [S] extends [never] ? false : [S] extends [SeveralArguments] ? true : false;
type RowTakesSeveral<C extends RowChannel> = RowPayload<C> extends Arguments<unknown[]> ? true : false;

/** A method that answers one member of its channel's answer. */
type PickedRequest<C extends RowChannel, F> = F extends keyof RowAnswer<C> ? () => Promise<RowAnswer<C>[F]> : never;
type PickOf<T, M extends string> = Member<T, 'picks'> extends { readonly [P in M]: infer F } ? F : never;

/** A subscription to an event with a row hears its row's payload. */
type EventMethodOr<C, Otherwise> = C extends EventChannel ? (callback: (payload: EventPayload<C>) => void) => Unsubscribe : Otherwise;
/** A one-way send with a row sends what its row admits. */
type SendMethodOr<C, Otherwise> = C extends SendChannel ? (payload: Sent<SendPayload<C>>) => void : Otherwise;
type EventOf<T, M extends string> = Member<T, 'events'> extends { readonly [P in M]: infer C } ? C : never;

/** A namespace method typed from its channel's row (a request's, a send's or an event's) when it has one, else `Otherwise`. */
export type RowMethodOr<N extends BridgeNamespaceName, M extends string, Otherwise> =
  M extends KeysOf<Table[N], 'events'> ? EventMethodOr<EventOf<Table[N], M>, Otherwise>
  : M extends ListOf<Table[N], 'sends'> ? SendMethodOr<ChannelOf<Table[N], M>, Otherwise>
  : ChannelOf<Table[N], M> extends infer C extends RowChannel
    ? M extends KeysOf<Table[N], 'picks'> ? PickedRequest<C, PickOf<Table[N], M>>
    : SentAsRecord<Table[N], M> extends true ? RecordRequest<C>
    // a row of several arguments serves only a method the preload sends several arguments for, and the reverse
    : TakesSeveral<ShapeOf<Table[N], M>> extends RowTakesSeveral<C> ? RowRequest<C> : never
    : Otherwise;

type MethodType<T, M extends string> = M extends KeysOf<T, 'events'>
  ? BridgeSubscribe
  : M extends KeysOf<T, 'local'>
    ? (file: File) => Promise<string>
    : M extends KeysOf<T, 'picks'>
      ? () => Promise<string>
      : M extends ListOf<T, 'sends'>
        ? BridgeSend
        : ShapeOf<T, M> extends 'two'
          ? BridgeRequest2
          : ShapeOf<T, M> extends 'two-then-optional'
            ? <R = unknown>(method: unknown, params: unknown, binding?: unknown) => Promise<R>
            : ShapeOf<T, M> extends 'voice-event-record'
              ? <R = unknown>(callId: unknown, kind: unknown, payload?: unknown) => Promise<R>
              : M extends ListOf<T, 'noArg'>
                ? BridgeRequest0
                : BridgeRequest1;

export type BridgeNamespace<N extends BridgeNamespaceName> = {
  readonly [M in Table[N]['methods'][number]]: RowMethodOr<N, M, MethodType<Table[N], M>>;
};

/** The object `Kestrune` on the page's global scope. */
export type KestruneBridge = { readonly [N in BridgeNamespaceName]: BridgeNamespace<N> } & {
  readonly selfhostCycle: BridgeRequest0;
  readonly selfhostDecisions: BridgeRequest1;
  readonly selfhostQueue: BridgeRequest1;
};

/** The global name the bridge is published under. */
export const PAGE_BRIDGE_GLOBAL = 'Kestrune';
