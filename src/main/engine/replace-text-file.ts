// Replaces a text file (the engine's YAML patch files) through a synced temporary beside it,
// with the same guarantees as the JSON state files.
import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { syncDir, writeDurable } from '../../shared/durable-write';

export async function replaceTextFile(path: string, text: string, mode = 0o600): Promise<void> {
  const folder = dirname(path);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const temporary = `${path}.${randomUUID()}`;
  try {
    await writeDurable(temporary, text, mode);
    await rename(temporary, path);
    await syncDir(folder);
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}
