// The terminal subsystem's wiring: the command confinement the task terminal's shell, the
// preview's dev servers and the backlog script run under (by the same rules as the task's
// commands), one shell per task in its folder streamed to the window, and the terminal channels.
import type { WiringContext } from '../foundation/wiring-context';
import { confirmUnconfinedTerminal, registerTerminalChannels, type TerminalChannelDeps } from './terminal-channels';
import { createTerminalConfinement, type TerminalConfinementOptions } from './terminal-confinement';
import { createTaskTerminals } from './task-terminals';

export interface TerminalWiringDeps {
  engine: {
    sessionHeader: TerminalChannelDeps['sessionHeader'];
    permissionPreset: TerminalChannelDeps['permissionPreset'];
    readonly control: { projections: Record<string, { values?: { title?: unknown } } | undefined> };
  };
  /** Where the isolated checkouts of the current engine home are kept. */
  isolatedCheckouts: NonNullable<TerminalConfinementOptions['isolatedCheckouts']>;
}

export function wireTerminals(context: WiringContext, deps: TerminalWiringDeps) {
  const { env, platform, settings } = context;
  const { engine } = deps;
  const confinement = createTerminalConfinement({
    platform,
    env,
    home: context.homeFolder,
    userData: context.userData,
    runtimeHome: () => context.runtimeHome() ?? null,
    isolatedCheckouts: deps.isolatedCheckouts,
    sandboxSettings: () => settings.getSettings().commandSandbox,
  });
  const terminals = createTaskTerminals({
    onData: (event) => context.sendToWindow('terminal:data', event),
    onExit: (event) => context.sendToWindow('terminal:exit', event),
    env,
    platform,
    homeFolder: context.homeFolder,
  });
  registerTerminalChannels(context.registry, {
    terminals,
    sessionHeader: (sessionId) => engine.sessionHeader(sessionId),
    permissionPreset: (sessionId) => engine.permissionPreset(sessionId),
    taskTitle: (sessionId) => engine.control.projections[sessionId]?.values?.title,
    confinement,
    confirmUnconfined: (question) => confirmUnconfinedTerminal(context.desktop.dialogs, context.mainWindow(), question),
  });
  return {
    confinement,
    /** Closes every task's shell and the confinement's helpers. */
    close: () => {
      terminals.closeAll();
      confinement.close();
    },
  };
}
