// "Restore backup…", offered on the schools list (where an empty or new store starts again from a
// backup) and in a case's admin block: pick the file, restore it, then the schools list.
import type { EducationChannels } from './case-page-frame';
import { isCanceled, isRefusal } from './case-writes';

export const RESTORE_BACKUP_LABEL = 'Restore backup…';

export interface RestoreBackupHost {
  education: Pick<EducationChannels, 'restorePick' | 'restore'>;
  showInlineError(failure: unknown, container: HTMLElement | null | undefined): void;
  showSchools(): Promise<unknown>;
}

export async function restoreFromBackup(host: RestoreBackupHost, row: HTMLElement): Promise<void> {
  const pick = await host.education.restorePick();
  if (isRefusal(pick)) {
    host.showInlineError(pick, row);
    return;
  }
  if (isCanceled(pick)) return;
  const answer = await host.education.restore({ token: pick.token });
  if (isRefusal(answer)) {
    host.showInlineError(answer, row);
    return;
  }
  await host.showSchools();
}
