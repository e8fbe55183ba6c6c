// The desktop bridge: Kestrune's plug-in inside the engine. It owns the engine's standard input
// and output, where it serves the desktop methods; standard error carries log lines only.
import { BOOT_TRACE_STAGES, bootTraceEnabled, bootTraceLine, type BootTraceStage } from '../../shared/contracts/boot-trace';
import { DESKTOP_METHODS, type BridgeCapabilities } from '../../shared/contracts/engine-lines';
import { createDisplayRequestRegistry } from './display-requests';
import { createLineDispatcher, type DesktopMethodHandler } from './line-dispatcher';
import { startLineReader } from './line-reader';
import { createLineWriter } from './line-writer';
import { notYetServed } from './not-yet-served';
import { claimStandardOutput } from './standard-output';

export const name = 'kestrune-desktop';

export const inject = [
  'sessionController',
  'agents',
  'sessions',
  'commands',
  'goals',
  'userQuestions',
  'sessionSkillCatalog',
  'subagents',
  'fileReferences',
  'sessionProjections',
  'workspaceRegistry',
  'tools',
  'sessionQuery',
  'permissionPresets',
  'credentials',
  'authorization',
  'settings',
] as const;

export const BRIDGE_CAPABILITIES: BridgeCapabilities = {
  protocol: 1,
  capabilities: { rich: true, transcriptPages: 1, transcriptCancel: 1, sessionOpening: 1, promptCapabilities: { image: true } },
};

export interface BridgeContext {
  on(hook: string, handler: (...args: any[]) => unknown): unknown;
  sessionController?: { modelCatalog(): unknown };
  [service: string]: unknown;
}

function stageWriter(env: Record<string, string | undefined>): (stage: BootTraceStage) => void {
  if (!bootTraceEnabled(env)) return () => {};
  return (stage) => {
    process.stderr.write(`${bootTraceLine(stage)}\n`);
  };
}

function methodTable(ctx: BridgeContext): Map<string, DesktopMethodHandler> {
  const unserved: DesktopMethodHandler = () => {
    throw notYetServed('this action');
  };
  const methods = new Map<string, DesktopMethodHandler>(DESKTOP_METHODS.map((method) => [method, unserved]));
  methods.set('initialize', () => BRIDGE_CAPABILITIES);
  methods.set('models', () => (ctx.sessionController ? ctx.sessionController.modelCatalog() : unserved({}, { id: null })));
  return methods;
}

/** Builds the bridge inside the harness's plug-in context and starts serving lines. */
export function apply(ctx: BridgeContext): void {
  const stage = stageWriter(process.env);
  const lifetime = new AbortController();
  // Each stage marks a point of the start-up order and is passed even where nothing is
  // installed at that point, so the trace always reads the same way.
  for (const passed of BOOT_TRACE_STAGES.filter((item) => item !== 'active')) stage(passed);
  const output = claimStandardOutput();
  const dispatch = createLineDispatcher({
    methods: methodTable(ctx),
    writer: createLineWriter(output.write),
    admitted: new Set(),
    admit: (_method, _params, work) => Promise.resolve().then(work),
    displayRequests: createDisplayRequestRegistry(lifetime.signal),
  });
  const reader = startLineReader({ input: process.stdin, onLine: (text) => void dispatch(text) });
  ctx.on('dispose', () => {
    lifetime.abort();
    reader.close();
  });
  stage('active');
}
