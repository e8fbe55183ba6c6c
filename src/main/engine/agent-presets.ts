// Kestrune's own agent presets: copies of the harness's standard composition with a few rows
// rewritten, written under the engine home's ".agent-presets" before each new task.
import { selfHostActive } from '../../shared/project-learning/self-host-mode';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export const PRESETS_PACKAGE = '@deepseek-ai/zuv-agent-presets';
export const PRESETS_FOLDER = '.agent-presets';
export const COMPOSITION_FILE = 'agent.vuvedi.yml';
export const PRESET_FILE = 'preset.yml';

/**
 * Milliseconds: a wait lasts 30 seconds by default and 60 at the longest.
 */
export const JOB_WAIT_BOUNDS = { waitTimeoutMs: 30000, maxWaitTimeoutMs: 60000 } as const;
export const DEFAULT_SHELL_TIMEOUT_MS = 300000;
/**
 * One hour, the floor that terminalTimeoutMs puts under the shell limit.
 */
export const MIN_TERMINAL_TIMEOUT_MS = 3600000;
/**
 * The sentence repeats the limits checked in shellTimeoutMs, so both must change together.
 */
export const SHELL_TIMEOUT_INVALID = 'KESTRUNE_SHELL_TIMEOUT_MS must be a whole number of milliseconds between 1000 and 21600000.';
export const PERSISTENT_SHELL_INCOMPATIBLE = 'This runtime version is incompatible with the persistent shell preset.';
export const BASH_ROW_CHANGED = 'The bundled standard preset no longer contains the expected bash row.';
export const SKILL_ROW_MISSING = 'The bundled preset no longer contains the skill-filesystem row.';

export interface DelegationRoute {
  provider: string;
  model: string;
}

/**
 * When applied is false, text is the unchanged input and reason says why; when it is true, reason
 * is null. A caller may therefore carry on with text in either case.
 */
export interface RewriteResult {
  text: string;
  applied: boolean;
  reason: string | null;
}

interface FixedPreset {
  name: string;
  description: string;
  order: number;
}

/**
 * The key serves as both the preset id and its folder name. The values go into preset.yml without
 * quotes, so each must stay a single line that YAML reads as plain text, for example without a
 * colon followed by a space.
 */
export const FIXED_PRESETS: Readonly<Record<'kestrune-agent' | 'kestrune-delegated' | 'kestrune-persistent' | 'kestrune-selfhost', FixedPreset>> = {
  'kestrune-agent': {
    name: 'Kestrune',
    description: 'The standard coding agent. A background-job wait is bounded so the app stays responsive; the job itself keeps running.',
    order: 1,
  },
  'kestrune-delegated': {
    name: 'Kestrune',
    description:
      'The standard coding agent. Work you delegate to child agents starts on your lightest model, and the delegating agent can still name a heavier one for work that needs it.',
    order: 1,
  },
  'kestrune-persistent': {
    name: 'Kestrune persistent shell',
    description: 'Standard agent with a persistent PTY shell instead of the one-shot shell. Background jobs are unavailable in this mode.',
    order: 2,
  },
  'kestrune-selfhost': {
    name: 'Kestrune Self-Host',
    description: 'Standard agent with the Self-Host skill root and, when enabled, a persistent PTY shell.',
    order: 3,
  },
};

// ---- time-outs and tokens -----------------------------------------------------------------

export function shellTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.KESTRUNE_SHELL_TIMEOUT_MS;
  // Unset and blank both mean the default; a bad value throws instead of falling back to it.
  if (raw === undefined || raw.trim() === '') return DEFAULT_SHELL_TIMEOUT_MS;
  const value = raw.trim();
  // The digits-only test comes before Number, which would also accept forms such as '1.5e4' or
  // '0x10'. NaN then fails the integer check below, so '60000' gives 60000 and '-5000' throws.
  const parsed = /^\d+$/.test(value) ? Number(value) : NaN;
  if (!Number.isSafeInteger(parsed) || parsed < 1000 || parsed > 21600000) throw new Error(SHELL_TIMEOUT_INVALID);
  return parsed;
}

export function terminalTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  // A shell limit of 300000 gives 3600000 here, and 7200000 stays 7200000, so the terminal limit
  // is never shorter than the shell's. An invalid variable throws here as well.
  return Math.max(MIN_TERMINAL_TIMEOUT_MS, shellTimeoutMs(env));
}

/**
 * One letter or digit, then up to 79 further characters, so at most 80. Tokens are written into
 * YAML without quotes, and this set keeps out spaces, colons and line breaks that would change the
 * structure. It also rejects names such as 'meta/llama' and 'llama:8b'.
 */
const ROUTE_TOKEN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;

export function safePresetToken(value: unknown): value is string {
  return typeof value === 'string' && ROUTE_TOKEN.test(value);
}

// ---- rows of a composition ----------------------------------------------------------------

export interface RowSpan {
  start: number;
  end: number;
}

/**
 * The row "<indent>- id: <id>": from its line to the next line that begins "<indent>- id:" (or,
 * for a nested row, a top-level row), else to the end of the text.
 */
export function findRow(text: string, id: string, indent = ''): RowSpan | null {
  const lines = text.split('\n');
  let offset = 0;
  let start = -1;
  const header = `${indent}- id: ${id}`;
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index];
    if (start < 0) {
      // The whole line has to match apart from trailing white space, so a search for tool-bash
      // does not stop at tool-bash-persistent.
      if (line.trimEnd() === header) start = offset;
    } else if (line.startsWith(`${indent}- id:`) || (indent !== '' && line.startsWith('- id:'))) {
      return { start, end: offset };
    }
    // The extra one stands for the line feed that split removed; without it the offsets would
    // drift by one per line.
    offset += line.length + 1;
  }
  return start < 0 ? null : { start, end: text.length };
}

/** The row at any indent: from its line to the next row line at any indent. */
export function findRowAnyIndent(text: string, id: string): RowSpan | null {
  // The id is escaped so that a dot or another special character in it matches only itself.
  const match = new RegExp(`^( *)- id: ${escapeRegExp(id)}[ \\t]*$`, 'm').exec(text);
  if (!match) return null;
  const start = match.index;
  const after = start + match[0].length;
  // Since a row at any indent ends the span, the span of a group stops at its first nested row,
  // whereas findRow for the same group runs on over its children.
  const next = /^ *- id:/m.exec(text.slice(after));
  // next.index counts from the end of the header line, so after is added to turn it into an offset
  // in the full text.
  return { start, end: next ? after + next.index : text.length };
}

export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const rowText = (text: string, span: RowSpan) => text.slice(span.start, span.end);
/**
 * Builds a new string from the two untouched sides, so spans found earlier no longer fit the
 * result.
 */
const splice = (text: string, span: RowSpan, replacement: string) => text.slice(0, span.start) + replacement + text.slice(span.end);
const lines = (...parts: string[]) => parts.map((line) => `${line}\n`).join('');
/**
 * Leaves exactly one line feed at the end, so lines appended next follow the row without a blank
 * line between them.
 */
const reduceTrailing = (row: string) => `${row.replace(/\n+$/, '')}\n`;

// ---- text rewriters -------------------------------------------------------------------------

export function boundJobWait(text: string): RewriteResult {
  const span = findRow(text, 'tool-jobs');
  if (!span) return { text, applied: false, reason: 'the preset has no tool-jobs row' };
  // Checking the module as well as the id keeps the fixed replacement from overwriting a row that
  // mounts something else.
  if (!rowText(text, span).includes("name: '@deepseek-ai/zuv-tool-jobs'")) {
    return { text, applied: false, reason: 'the tool-jobs row does not mount zuv-tool-jobs' };
  }
  // The row is rebuilt whole, not edited, so a config it had before is dropped along with
  // everything else up to the next row.
  const bounded = lines(
    '- id: tool-jobs',
    "  name: '@deepseek-ai/zuv-tool-jobs'",
    '  config:',
    `    waitTimeoutMs: ${JOB_WAIT_BOUNDS.waitTimeoutMs}`,
    `    maxWaitTimeoutMs: ${JOB_WAIT_BOUNDS.maxWaitTimeoutMs}`,
  );
  return { text: splice(text, span, bounded), applied: true, reason: null };
}

/**
 * Returns separate lines without line feeds, so usePersistentShell can use them at the top level
 * or indent them into a group. The win32 condition is written as text for the harness and is not
 * evaluated here.
 */
function persistentRow(env: NodeJS.ProcessEnv): string[] {
  return [
    '- id: tool-bash-persistent',
    "  name: '@deepseek-ai/zuv-tool-bash-persistent'",
    "  disabled: !!js process.platform === 'win32'",
    '  config:',
    '    backendType: shell',
    `    timeoutMs: ${shellTimeoutMs(env)}`,
  ];
}

/**
 * Swaps the one-shot bash row for the persistent one and throws when that row is missing or
 * different. It does not return a RewriteResult, because a preset promising a persistent shell has
 * no use without this change.
 */
export function usePersistentShell(text: string, options: { isolated?: boolean; env?: NodeJS.ProcessEnv } = {}): string {
  const env = options.env ?? process.env;
  const span = findRow(text, 'tool-bash');
  if (!span) throw new Error(PERSISTENT_SHELL_INCOMPATIBLE);
  const row = rowText(text, span);
  if (!row.includes("name: '@deepseek-ai/zuv-tool-bash'")) throw new Error(BASH_ROW_CHANGED);
  const plain = persistentRow(env);
  // The isolated form wraps the same persistent row, indented by four more spaces, in a group with
  // its own terminals next to the terminal rows. The plain form puts the row at the top level
  // alone.
  const replacement = options.isolated
    ? [
        '- id: persistent-shell',
        '  name: cordis:group',
        '  group: true',
        '  isolate:',
        '    terminals: true',
        '  config:',
        '    - id: pty',
        "      name: '@deepseek-ai/zuv-terminal'",
        '    - id: terminal-bash',
        "      name: '@deepseek-ai/zuv-terminal-bash'",
        "      disabled: !!js process.platform === 'win32'",
        '      config:',
        `        timeoutMs: ${terminalTimeoutMs(env)}`,
        ...plain.map((line) => `    ${line}`),
      ]
    : plain;
  // the row's own line feeds stay, so the rows after it keep their place
  const trailing = /\n*$/.exec(row)![0];
  // The joined lines have no final line feed, so the ones kept from the old row are what separates
  // the replacement from the next row.
  return splice(text, span, replacement.join('\n') + trailing);
}

export function addPwshTimeout(text: string, env: NodeJS.ProcessEnv = process.env): string {
  const span = findRow(text, 'tool-pwsh');
  if (!span) return text;
  const row = rowText(text, span);
  // An existing limit wins over the environment variable, which makes a second call a no-op.
  if (row.includes('timeoutMs:')) return text;
  return splice(text, span, reduceTrailing(row) + lines('  config:', `    timeoutMs: ${shellTimeoutMs(env)}`));
}

export function addDelegationRoute(text: string, route: DelegationRoute | null | undefined): RewriteResult {
  const no = (reason: string): RewriteResult => ({ text, applied: false, reason });
  // Both parts are checked before the text is searched, because they are inserted without quotes.
  // A missing route gets the same reason as an unusable one.
  if (!route || !safePresetToken(route.provider) || !safePresetToken(route.model)) return no('no usable delegation route was supplied');
  // The row is nested inside a group, so it is searched with an indent of four spaces. Its span
  // ends at the next row of that indent or at the next top-level row.
  const span = findRow(text, 'tool-subagent', '    ');
  if (!span) return no('the bundled preset no longer contains the subagent row');
  const row = rowText(text, span);
  if (!row.includes("name: '@deepseek-ai/zuv-tool-subagent'")) return no('the subagent row no longer names the subagent tool');
  // Eight spaces is the level directly below the row's config, so an agentOptions key nested
  // deeper does not count as a route.
  if (/^ {8}agentOptions:[ \t]*$/m.test(row)) return no('the subagent row already carries a child route');
  const config = /^ {6}config:[ \t]*$/m.exec(row);
  if (!config) return no('the subagent row has no config block');
  // The extra one steps over the line feed after 'config:', which makes the new lines the first
  // entries of the block, ahead of the existing keys.
  const at = config.index + config[0].length + 1;
  const inserted = row.slice(0, at) + lines('        agentOptions:', `          provider: ${route.provider}`, `          model: ${route.model}`) + row.slice(at);
  return { text: splice(text, span, inserted), applied: true, reason: null };
}

export function setCustomSkillDirs(text: string, folders: readonly string[]): string {
  const span = findRow(text, 'skill-filesystem');
  if (!span) throw new Error(SKILL_ROW_MISSING);
  const row = rowText(text, span);
  // A JSON array on one line is also a YAML flow list, and its quoting takes care of spaces and
  // backslashes in paths. An empty list becomes [].
  const list = JSON.stringify(folders);
  let next: string;
  if (/^[ \t]*customSkillDirs:/m.test(row)) {
    // The replacement is a function because a replacement string would give '$' sequences in a
    // folder name a special meaning. The captured indent keeps the key at its level.
    next = row.replace(/^([ \t]*)customSkillDirs:.*$/gm, (_whole, indent: string) => `${indent}customSkillDirs: ${list}`);
  } else {
    const config = /^.*config:[ \t]*$/m.exec(row);
    if (config) {
      const at = config.index + config[0].length + 1;
      // The new key goes in at four spaces, directly below the config line and before any keys
      // already there.
      next = row.slice(0, at) + lines(`    customSkillDirs: ${list}`) + row.slice(at);
    } else {
      next = reduceTrailing(row) + lines('  config:', `    customSkillDirs: ${list}`);
    }
  }
  return splice(text, span, next);
}

// ---- files ----------------------------------------------------------------------------------

/** Writes in place only when the content differs; a file it creates is private to the person. */
export async function writeIfChanged(path: string, content: string): Promise<boolean> {
  // A missing or unreadable file gives null, which equals no content, so the write is attempted
  // and its own error reaches the caller.
  const current = await readFile(path, 'utf8').catch(() => null);
  if (current === content) return false;
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content, { mode: 0o600 });
  return true;
}

/** The harness's presets package folder found from the runtime modules root. */
export function presetsPackageFolder(root: string): string {
  try {
    // The file name need not exist; createRequire uses it only as the place from which
    // node_modules folders are searched. Resolving package.json gives the package folder without
    // needing a main entry.
    return dirname(createRequire(join(root, '__kestrune_presets__.js')).resolve(`${PRESETS_PACKAGE}/package.json`));
  } catch {
    // When resolution fails, the root itself is taken as the folder that holds the package scope.
    return join(root, ...PRESETS_PACKAGE.split('/'));
  }
}

export function harnessPresetPath(root: string, presetId: string): string {
  return join(presetsPackageFolder(root), 'presets', presetId, COMPOSITION_FILE);
}

export function presetFolder(runtimeHome: string, presetId: string): string {
  return join(runtimeHome, PRESETS_FOLDER, presetId);
}

/**
 * The file is read anew for each preset written, so a changed bundle takes effect without a
 * restart. A missing file rejects, which chooseAgentPreset turns into null.
 */
export function readStandardComposition(root: string): Promise<string> {
  return readFile(harnessPresetPath(root, 'standard'), 'utf8');
}

export function presetFileText(preset: { name: string; description: string; order: number }): string {
  return `name: ${preset.name}\ndescription: ${preset.description}\norder: ${preset.order}\n`;
}

export async function writePresetFolder(runtimeHome: string, presetId: string, composition: string, presetText: string): Promise<void> {
  const folder = presetFolder(runtimeHome, presetId);
  await mkdir(folder, { recursive: true });
  // The composition goes first, so if that write fails the preset file is not touched.
  await writeIfChanged(join(folder, COMPOSITION_FILE), composition);
  await writeIfChanged(join(folder, PRESET_FILE), presetText);
}

/**
 * The id selects both the folder and the metadata, so the two cannot get mixed up.
 */
const writeFixed = (runtimeHome: string, id: keyof typeof FIXED_PRESETS, composition: string) =>
  writePresetFolder(runtimeHome, id, composition, presetFileText(FIXED_PRESETS[id]));

type Log = (line: string) => void;
const quiet: Log = () => undefined;

export async function writeBoundedPreset(root: string, runtimeHome: string, options: { log?: Log } = {}): Promise<'kestrune-agent' | null> {
  const log = options.log ?? quiet;
  const bounded = boundJobWait(await readStandardComposition(root));
  // The bound is the only change this preset makes to the standard composition, so without it
  // nothing is written and the caller moves on to 'standard'.
  if (!bounded.applied) {
    log(`bounded preset not written: ${bounded.reason}`);
    return null;
  }
  await writeFixed(runtimeHome, 'kestrune-agent', bounded.text);
  return 'kestrune-agent';
}

export async function writeDelegatedPreset(
  root: string,
  runtimeHome: string,
  options: { delegationRoute?: DelegationRoute | null; log?: Log } = {},
): Promise<'kestrune-delegated' | null> {
  const log = options.log ?? quiet;
  // The route decides whether this preset exists at all, so it is tried before the job bound,
  // which is optional here.
  const routed = addDelegationRoute(await readStandardComposition(root), options.delegationRoute);
  if (!routed.applied) {
    // No route is an ordinary situation and stays silent; only a supplied route that could not be
    // used is logged.
    if (options.delegationRoute) log(`delegated-children preset not written: ${routed.reason}`);
    return null;
  }
  const bounded = boundJobWait(routed.text);
  // A refused bound hands back the routed text unchanged, so the preset is still written with the
  // delegation route in it.
  if (!bounded.applied) log(`jobs wait bound not applied: ${bounded.reason}`);
  await writeFixed(runtimeHome, 'kestrune-delegated', bounded.text);
  return 'kestrune-delegated';
}

export async function writePersistentShellPreset(root: string, runtimeHome: string, options: { env?: NodeJS.ProcessEnv } = {}): Promise<'kestrune-persistent'> {
  const env = options.env ?? process.env;
  let text = usePersistentShell(await readStandardComposition(root), { isolated: false, env });
  text = addPwshTimeout(text, env);
  // The applied flag is ignored: without a fitting tool-jobs row the text simply passes through.
  // The rewrites finish in memory before the write, so a throw in one of them leaves earlier
  // preset files as they were.
  text = boundJobWait(text).text;
  await writeFixed(runtimeHome, 'kestrune-persistent', text);
  return 'kestrune-persistent';
}

export async function writeSelfHostPreset(
  root: string,
  runtimeHome: string,
  options: { persistent?: boolean; customSkillDirs?: readonly string[]; delegationRoute?: DelegationRoute | null; log?: Log; env?: NodeJS.ProcessEnv } = {},
): Promise<'kestrune-selfhost'> {
  const log = options.log ?? quiet;
  const env = options.env ?? process.env;
  let text = await readStandardComposition(root);
  // This step and the skill folders throw when their row is missing, which gives up the whole
  // preset. The bound and the route only log a refusal and let the writing go on.
  if (options.persistent) text = usePersistentShell(text, { isolated: true, env });
  text = addPwshTimeout(text, env);
  // Without folders an empty list is still written, replacing any folders the bundled row names.
  text = setCustomSkillDirs(text, options.customSkillDirs ?? []);
  const bounded = boundJobWait(text);
  if (!bounded.applied) log(`jobs wait bound not applied: ${bounded.reason}`);
  const routed = addDelegationRoute(bounded.text, options.delegationRoute);
  if (!routed.applied && options.delegationRoute) log(`delegation route not applied: ${routed.reason}`);
  await writeFixed(runtimeHome, 'kestrune-selfhost', routed.text);
  return 'kestrune-selfhost';
}

// ---- choosing -------------------------------------------------------------------------------

export interface PresetSettingsView {
  agentPreset?: unknown;
  shellMode?: unknown;
  selfHost?: unknown;
}

export { selfHostActive };

export function effectiveShellMode(settings: PresetSettingsView): 'persistent' | 'one-shot' {
  if (settings.shellMode === 'persistent') return 'persistent';
  const selfHost = settings.selfHost as { persistentShell?: unknown } | undefined;
  // With self-host active the shell is persistent unless persistentShell is exactly false, so
  // leaving the field out also means persistent.
  if (selfHostActive(settings.selfHost) && selfHost?.persistentShell !== false) return 'persistent';
  return 'one-shot';
}

/**
 * Self-host comes first, then a persistent shell, then a named preset, and last the standard
 * chain. With shellMode 'persistent' and agentPreset 'minimal' the result is therefore
 * 'kestrune-persistent'. The result is a preset id, or null when something threw.
 */
export async function chooseAgentPreset(
  settings: PresetSettingsView,
  options: { root: string; runtimeHome: string; delegationRoute?: DelegationRoute | null; log?: Log; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform },
): Promise<string | null> {
  const { root, runtimeHome } = options;
  const log = options.log ?? quiet;
  try {
    if (selfHostActive(settings.selfHost)) {
      const selfHost = settings.selfHost as { skills?: unknown } | undefined;
      // The await keeps a rejection inside this try; returning the bare promise would let it skip
      // the catch. On win32 the persistent option is false, so the bundled bash row stays.
      return await writeSelfHostPreset(root, runtimeHome, {
        persistent: effectiveShellMode(settings) === 'persistent' && (options.platform ?? process.platform) !== 'win32',
        customSkillDirs: selfHost?.skills === false ? [] : [join(runtimeHome, 'selfhost-skills')],
        delegationRoute: options.delegationRoute ?? null,
        log,
        env: options.env,
      });
    }
    // The platform is not tested here, since the persistent row carries its own win32 condition.
    if (settings.shellMode === 'persistent') return await writePersistentShellPreset(root, runtimeHome, { env: options.env });
    const chosen = typeof settings.agentPreset === 'string' && settings.agentPreset !== '' ? settings.agentPreset : 'standard';
    // Another preset's id is passed on as it is, with nothing written or looked up.
    if (chosen !== 'standard') return chosen;
    // A writer returns null when its rewrite does not apply, and that moves on to the next choice.
    // A thrown error, such as a failed write, skips the remaining choices and ends in the catch.
    return (
      (await writeDelegatedPreset(root, runtimeHome, { delegationRoute: options.delegationRoute ?? null, log })) ??
      (await writeBoundedPreset(root, runtimeHome, { log })) ??
      'standard'
    );
  } catch (error) {
    log(`agent preset not written: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
