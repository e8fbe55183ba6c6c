// The desktop bridge's optional boot trace: when the switch is "1", the bridge writes one line
// per start-up stage to the engine's standard error, and the engine host reports those lines.
// Both sides take the stages from this one list.

/** The environment switch that turns the boot trace on ("1"). */
export const BOOT_TRACE_SWITCH = 'KR_DESKTOP_BRIDGE_TRACE';

export const BOOT_TRACE_PREFIX = 'desktop-bridge boot: ';

/** The stages in the order the bridge passes them. */
export const BOOT_TRACE_STAGES = [
  'entered',
  'workspaces ready',
  'browser tools ready',
  'repository map ready',
  'code intelligence ready',
  'peer view ready',
  'tool scope ready',
  'active',
] as const;

export type BootTraceStage = (typeof BOOT_TRACE_STAGES)[number];

const STAGES: ReadonlySet<string> = new Set(BOOT_TRACE_STAGES);

export function bootTraceEnabled(env: Record<string, string | undefined>): boolean {
  return env[BOOT_TRACE_SWITCH] === '1';
}

export function bootTraceLine(stage: BootTraceStage): string {
  return `${BOOT_TRACE_PREFIX}${stage}`;
}

/** The stage a line names when it is exactly a boot trace line, else null. */
export function bootTraceStageOf(line: string): BootTraceStage | null {
  if (!line.startsWith(BOOT_TRACE_PREFIX)) return null;
  const stage = line.slice(BOOT_TRACE_PREFIX.length);
  return STAGES.has(stage) ? (stage as BootTraceStage) : null;
}
