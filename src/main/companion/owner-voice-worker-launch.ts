// What the local voice worker is started with: the complete environment (nothing else of the
// application's environment passes to the package's interpreter), its cache folders under the
// voice root, and its arguments.
import { join } from 'node:path';
import type { VerifiedVoicePackage } from './voice-package/installed-voice-packages';

export const WORKER_CACHE_FOLDER = 'cache';

export function workerCacheFolder(voiceRoot: string): string {
  return join(voiceRoot, WORKER_CACHE_FOLDER);
}

export function voiceWorkerEnvironment(voiceRoot: string, appEnv: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const cache = workerCacheFolder(voiceRoot);
  return {
    PATH: appEnv.PATH || '/usr/bin:/bin',
    HOME: appEnv.HOME ?? '',
    TMPDIR: appEnv.TMPDIR || '/tmp',
    LANG: 'en_US.UTF-8',
    HF_HUB_OFFLINE: '1',
    TOKENIZERS_PARALLELISM: 'false',
    PYTHONDONTWRITEBYTECODE: '1',
    NUMBA_CACHE_DIR: join(cache, 'numba'),
    MPLCONFIGDIR: join(cache, 'matplotlib'),
    XDG_CACHE_HOME: join(cache, 'xdg'),
  };
}

export function voiceWorkerArguments(pkg: Pick<VerifiedVoicePackage, 'runtime'>): string[] {
  return ['--model-dir', pkg.runtime.modelDir, ...(pkg.runtime.mlx ? ['--mlx-site', pkg.runtime.mlx] : [])];
}

/** The key a running worker is reused under: the package, its version and the manifest's digest. */
export const voiceWorkerKey = (pkg: Pick<VerifiedVoicePackage, 'id' | 'version' | 'manifestSha256'>): string =>
  `${pkg.id}@${pkg.version}:${pkg.manifestSha256}`;
