// Where the map's worker bundle lies: in the build's runtime folder, beside the bundle of the module asking.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The worker bundle beside the bundle whose module URL is given, or null when running from the sources. */
export function mapWorkerFileBeside(moduleUrl: string): string | null {
  try {
    const file = fileURLToPath(new URL('../repo-map-worker/index.js', moduleUrl));
    return existsSync(file) ? file : null;
  } catch {
    return null;
  }
}
