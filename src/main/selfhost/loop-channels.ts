// The window channels of the improvement loop's supervisor: starting, stopping and reading the
// loop, the command line to run it by hand, the last cycle, the overlay save and reload.
import { join } from 'node:path';
import { selfHostPaths } from '../../shared/project-learning/learning-basics';
import { selfHostActive as moduleSelfHostActive } from '../../shared/project-learning/self-host-mode';
import { selfHostPlaceholders } from '../../shared/project-learning/self-host-placeholders';
import { ignored } from '../../shared/contracts/payload-shapes';
import type { WindowChannelRegistry } from '../foundation/channels/window-channel-registry';
import { serveRow } from '../foundation/channels/serve-row';
import type { OverlaySaveReply } from '../../shared/contracts/rows/settings-rows';
import type { LoopSupervisor } from './loop-supervisor';
import type { LoopRestorer } from './loop-restore';

import { SELF_HOST_INACTIVE } from './selector-round';
const OVERLAY_FILE = 'overlay-user.yml';

/**
 * The generation is a number that is compared before and during an overlay save; a different value
 * is taken to mean that the settings changed in between.
 */
export interface OverlayController {
  active(): boolean;
  generation(): number;
  reloadOverlay(): Promise<unknown> | unknown;
}

export interface LoopChannelDeps {
  supervisor: LoopSupervisor;
  restorer: LoopRestorer;
  getSettings: () => Record<string, unknown>;
  runtimeHome: () => string | null;
  userData: string;
  controller?: () => OverlayController | null;
  selfHostActive?: (selfHost: unknown) => boolean;
}

/**
 * The reload answer when there is no controller, a plain result rather than an error.
 */
const NO_CONTROLLER = { reloaded: false, reason: 'no controller', problems: [] as string[] };
/**
 * Gives an empty object for null, arrays and plain values, so nested settings can be read without
 * a check at each level.
 */
const fieldsOf = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});

export function registerLoopChannels(registry: WindowChannelRegistry, deps: LoopChannelDeps): void {
  const active = deps.selfHostActive ?? moduleSelfHostActive;
  // Looked up again on each use, so a controller that appears or goes away after registration is
  // noticed.
  const controller = () => deps.controller?.() ?? null;
  const selfHost = () => fieldsOf(fieldsOf(deps.getSettings()).selfHost);
  const reload = async () => {
    const current = controller();
    return current ? await current.reloadOverlay() : NO_CONTROLLER;
  };

  serveRow(registry, 'selfhost:loop:start', (request) => deps.supervisor.start(request ?? {}));
  serveRow(registry, 'selfhost:loop:arm', (request) => deps.restorer.arm(request ?? {}));
  serveRow(registry, 'selfhost:loop:stop', () => {
    // The intent is dropped before the stop. The restart decision refuses when there is no intent,
    // so an exit caused by this stop is not mistaken for a loop the owner left running.
    deps.restorer.dropLoopIntent('the owner stopped the loop');
    return deps.supervisor.stop();
  });
  serveRow(registry, 'selfhost:loop:state', () => deps.supervisor.state());
  serveRow(registry, 'selfhost:loop:cli', () => deps.supervisor.cli());
  // The last cycle is spread second, so its fields win over paths of the same name; before any
  // cycle only the paths are returned.
  registry.handle('selfhost:cycle', ignored, () => ({ ...selfHostPaths(deps.runtimeHome(), deps.userData), ...(deps.supervisor.lastCycle() ?? {}) }));
  registry.handle('selfhost:reload', ignored, reload);
  serveRow(registry, 'settings:overlay-save', async (text) => {
    if (!active(selfHost())) return { saved: false, problems: [SELF_HOST_INACTIVE] };
    const record = selfHost();
    // Must be exactly true, so a missing setting counts as off. The reload flag below works the
    // other way round: only an explicit false turns it off.
    if (record.compositionEdits !== true) return { saved: false, problems: ['Composition edits are off in Self-Host settings.'] };
    // Noted before the asynchronous save begins, so that recheck has a value to compare with.
    const noted = controller()?.generation() ?? null;
    const home = deps.runtimeHome();
    const save = selfHostPlaceholders.saveUserOverlay as (input: Record<string, unknown>) => Promise<OverlaySaveReply>;
    return save({
      text,
      overlayPath: home ? join(home, OVERLAY_FILE) : null,
      allowlist: record.browserAllowlist ?? null,
      reloadOnWrite: record.reloadOverlayOnWrite !== false,
      // Reads settings and controller afresh and returns a reason to refuse, or null to go on. If
      // generation 4 was noted and the controller now reports 5, the save is refused. Without a
      // controller at the start there is no number to compare, and only the active checks apply.
      recheck: () => {
        const current = controller();
        if (!active(selfHost()) || (current && !current.active())) return 'Self-Host was disabled while the overlay was being saved.';
        if (current && noted !== null && current.generation() !== noted) return 'Self-Host settings changed while the overlay was being saved.';
        return null;
      },
      reload,
    });
  });
}
