// Which agent harness the engine runs: an explicit path, the shipped harness, one installed
// on the system, or (reported only, never run) a pinned version through npx.
import { existsSync } from 'node:fs';
import type { SettingsDocument } from '../foundation/settings/settings-document';
import { writeAcpOverlay } from './acp-overlay';
import { findBundledHarness, findSystemHarness, type BundledHarnessLocations, type SystemHarnessLocations } from './harness-search';

/** The application's declared engine version. */
export const PINNED_ENGINE_VERSION = '0.1.2-rc.1';

/**
 * The values are listed in the order in which resolveEngineCommand tries them.
 */
export type EngineCommandMode = 'explicit' | 'bundled' | 'system' | 'npx';

/**
 * The command and its arguments are kept apart, ready for a spawn without a shell. In bundled mode
 * the command is the application executable and the harness script is args[0].
 */
export interface EngineCommand {
  mode: EngineCommandMode;
  command: string;
  args: string[];
}

/**
 * Check mode before reading the rest: in the error case command holds the failure message and
 * pinned is absent.
 */
export type EngineCommandDescription =
  | { mode: EngineCommandMode; command: string; pinned: string }
  | { mode: 'error'; command: string };

export type EngineCommandSettings = Pick<Partial<SettingsDocument>, 'zuvPath' | 'acpModel'>;

export interface EngineCommandContext extends BundledHarnessLocations, SystemHarnessLocations {
  /** Reads the settings document afresh. */
  getSettings: () => EngineCommandSettings | Promise<EngineCommandSettings>;
  /**
   * Folder that receives the overlay file when the settings name a valid model pair.
   */
  userData: string;
  /** The application's own executable. */
  execPath?: string;
}

/**
 * Text made of blanks counts as unset, but a filled value is used untrimmed.
 */
const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * The first match wins and npx is the fallback, so a command is returned even when no harness is
 * found. The overlay is written before the choice is made, so asking for a description writes it
 * too.
 */
export async function resolveEngineCommand(
  context: EngineCommandContext,
  pinned: string = PINNED_ENGINE_VERSION,
): Promise<EngineCommand> {
  const env = context.env ?? process.env;
  const exists = context.exists ?? existsSync;
  const settings = await context.getSettings();
  // One path is chosen here, before its existence is tested. If the setting is filled but its file
  // is gone, the variable is not tried as the explicit path.
  const explicit = filled(settings.zuvPath) ? settings.zuvPath : filled(env.KESTRUNE_ZUV_PATH) ? env.KESTRUNE_ZUV_PATH : undefined;

  const overlay = await writeAcpOverlay(undefined, { settings, userData: context.userData });
  // Without an overlay the arguments stay as they are; otherwise the patch goes at the end, after
  // the profile.
  const withPatch = (args: string[]) => (overlay ? [...args, '--patch', overlay] : args);

  if (explicit && exists(explicit)) return { mode: 'explicit', command: explicit, args: withPatch(['--profile', 'acp']) };
  // Only the exact text 1 skips the shipped harness; a value such as true does not.
  const bundled = env.KESTRUNE_SYSTEM_ONLY === '1' ? undefined : findBundledHarness(context);
  if (bundled) {
    return { mode: 'bundled', command: context.execPath ?? process.execPath, args: withPatch([bundled, '--profile', 'acp']) };
  }
  // The environment is passed on explicitly so that the search sees the process.env fallback as
  // well.
  const system = findSystemHarness({ ...context, env });
  if (system) return { mode: 'system', command: system, args: withPatch(['--profile', 'acp']) };
  return { mode: 'npx', command: 'npx', args: withPatch(['-y', `@deepseek-ai/zuv@${pinned}`, '--profile', 'acp']) };
}

/** What the window is shown; a failure to resolve is reported, never thrown. */
export async function describeEngineCommand(
  context: EngineCommandContext,
  pinned: string = PINNED_ENGINE_VERSION,
): Promise<EngineCommandDescription> {
  try {
    // The await has to stay inside the try, since a promise returned directly would reject past
    // the catch.
    const { mode, command } = await resolveEngineCommand(context, pinned);
    return { mode, command, pinned };
  } catch (error) {
    return { mode: 'error', command: error instanceof Error ? error.message : String(error) };
  }
}
