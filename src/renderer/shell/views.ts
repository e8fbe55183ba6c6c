// Handles of the window's views. A view whose code has not landed is absent and
// every call on it is skipped; each handle lists only the operations used through it.

type Op = (...args: never[]) => unknown;
type Handle<K extends string> = Partial<Record<K, Op>>;

export interface ViewHandles {
  accessRestoration?: Handle<'transition' | 'restore' | 'binding' | 'retry' | 'pending' | 'failed' | 'message' | 'noteProjection' | 'reset'>;
  taskWorkspace?: Handle<
    | 'onUpdate' | 'hasPermissions' | 'controls' | 'renderDock' | 'resetTurnUI' | 'setSurface' | 'saveDrafts' | 'notice' | 'confirmRestart'
    | 'stash' | 'restore' | 'showActivity' | 'hideActivity' | 'forget' | 'placePanel'
  > & { draftsReady?: Promise<unknown> };
  draftFlushGuard?: { dispose(): void };
  modelPicker?: Handle<'open' | 'update' | 'close'>;
  composerActions?: Handle<'close' | 'syncMode' | 'applyDraftMode' | 'ensureMode' | 'selectionVersion'>;
  slashMenu?: Handle<never>;
  presence?: Handle<'note' | 'rescope' | 'sync'>;
  buildWorkspace?: Handle<'openBuild' | 'sync' | 'show' | 'forget' | 'forgetAll'>;
  momentum?: Handle<'record' | 'refresh'>;
  activePanel?: Handle<'place' | 'sync'>;
  updates?: Handle<'view' | 'subscribe' | 'check' | 'notes'>;
  sidebarIdentity?: Handle<'toggle' | 'close'>;
  profileEditor?: Handle<'load' | 'apply'>;
  githubCard?: Handle<'refresh' | 'prefetch'>;
  localModels?: Handle<'refresh' | 'leave' | 'prefetch'>;
  providerPanel?: Handle<'open' | 'close' | 'render' | 'showDetail' | 'showList' | 'setCrumb' | 'prefetch'>;
  companion?: Handle<'open' | 'close'>;
  store?: Handle<'render' | 'refresh' | 'syncTumlet' | 'clearConnections' | 'clearTumlet' | 'setStatus'>;
  approvals?: Handle<'reject'>;
  education?: Handle<'openTool'>;
  artifacts?: Handle<'invalidateAccount'>;
  account?: Handle<'refreshAccount' | 'retryAccount' | 'signOut' | 'cancelSignIn'>;
  voice?: Handle<'toggle' | 'sync'>;
  mobilePairing?: Handle<'open' | 'close' | 'prefetch'>;
  shareDialog?: Handle<'share' | 'manage'>;
  skills?: Handle<'cancel'>;
  selfHostSettings?: Handle<'renderLastCycle'>;
}

/** Calls an operation of a view when both the view and the operation exist. */
export function callView<H extends object, K extends keyof H>(handle: H | undefined | null, op: K, ...args: unknown[]): unknown {
  const fn = handle ? (handle[op] as unknown) : undefined;
  return typeof fn === 'function' ? (fn as (...a: unknown[]) => unknown).apply(handle, args) : undefined;
}

/** A view factory of a later step: absent until its module registers it. */
export type ViewFactory<O> = (options: O) => object;
