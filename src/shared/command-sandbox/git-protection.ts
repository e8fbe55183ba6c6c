// The git hooks and config of a writable task folder, bound read-only over its writable bind.
import { lstatSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

function kindOf(path: string): 'file' | 'folder' | 'missing' | 'other' {
  try {
    const info = lstatSync(path);
    return info.isDirectory() ? 'folder' : info.isFile() ? 'file' : 'other';
  } catch {
    return 'missing';
  }
}

/**
 * A command that can write the task's folder could plant a hook or a config setting that the
 * person's next git command runs outside any sandbox: both stay read-only, commits still work.
 */
export function gitProtection(root: string): string[] {
  const git = join(root, '.git');
  if (kindOf(git) !== 'folder') return [];
  const hooks = join(git, 'hooks');
  const config = join(git, 'config');
  const options: string[] = [];
  if (kindOf(hooks) === 'missing') {
    try {
      mkdirSync(hooks);
    } catch {
      // made by someone else meanwhile, or not makeable: bound below only if it is there
    }
  }
  if (kindOf(hooks) === 'folder') options.push('--ro-bind', hooks, hooks);
  if (kindOf(config) === 'file') options.push('--ro-bind', config, config);
  return options;
}
