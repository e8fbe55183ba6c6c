// The runtime root the engine would run from now, and its release's revision, for readers of the
// installed runtime beside the engine (the instruction probe). A missing runtime answers null.
import { resolveEngineCommand, type EngineCommandSettings } from './engine-command';
import { resolveRuntimeRoot } from './engine-launch';
import { readRuntimeRelease } from './runtime-releases';

export interface EngineRuntimeRoot {
  root: string | null;
  release: string | null;
}

export interface EngineRuntimeRootDeps {
  getSettings: () => EngineCommandSettings;
  userData: string;
  env: NodeJS.ProcessEnv;
  platform: NodeJS.Platform;
  appFolder: string;
  execPath?: string;
}

export async function engineRuntimeRoot(deps: EngineRuntimeRootDeps): Promise<EngineRuntimeRoot> {
  const command = await resolveEngineCommand({ getSettings: deps.getSettings, userData: deps.userData, execPath: deps.execPath ?? process.execPath, env: deps.env });
  const userData = deps.env.KESTRUNE_USERDATA || deps.userData;
  try {
    const found = await resolveRuntimeRoot(command, { userData, env: deps.env, platform: deps.platform, appFolder: deps.appFolder, readRelease: (folder) => readRuntimeRelease(folder) });
    return { root: found.runtimeRoot, release: found.release?.revision ?? null };
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'RUNTIME_MISSING' || code === 'RUNTIME_EXPLICIT_INCOMPLETE') return { root: null, release: null };
    throw error;
  }
}
