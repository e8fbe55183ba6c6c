// Once, when no profile or KESTRUNE_USERDATA chose the user-data folder: the settings and the
// exports of the main edition's default data folder are copied over when this folder lacks them.
import { cp, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export const MIGRATED_NAMES = ['settings.json', 'exports'] as const;

export interface DefaultDataMigrationOptions {
  readonly userData: string;
  /** The folder "Kestrune" in the platform's application-data folder. */
  readonly defaultFolder: string;
  readonly log: (line: string) => void;
  readonly fs?: {
    exists(path: string): Promise<boolean>;
    copy(from: string, to: string): Promise<void>;
  };
}

const realFs = {
  exists: (path: string) => stat(path).then(() => true, () => false),
  copy: (from: string, to: string) => cp(from, to, { recursive: true, errorOnExist: true, force: false }),
};

/** Errors are swallowed: a failed copy leaves the folder as it was for the next launch. */
export async function migrateDefaultData(options: DefaultDataMigrationOptions): Promise<void> {
  const fs = options.fs ?? realFs;
  if (resolve(options.defaultFolder) === resolve(options.userData)) return;
  for (const name of MIGRATED_NAMES) {
    try {
      const from = join(options.defaultFolder, name);
      const to = join(options.userData, name);
      if (!(await fs.exists(from)) || (await fs.exists(to))) continue;
      await fs.copy(from, to);
      options.log(`migrated ${name} from ${options.defaultFolder}`);
    } catch {
      // ignored: the migration is a convenience, never a reason to stop starting
    }
  }
}
