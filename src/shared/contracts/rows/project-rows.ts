// The project scan channel: TODO, FIXME, HACK and XXX markers in a trusted project's files,
// offered as task suggestions. The folder named by the window is admitted only inside a trusted root.
import type { MissionSuggestion } from '../../mission-control/board-model';
import { cwdRequest, trustedPath } from '../payload-shapes';
import { answers } from './row';

export interface ScanCounts { rows: MissionSuggestion[]; scanned: number; read: number; refused: number; total: number; truncated: boolean }

export type ScanResult =
  | ({ status: 'ok'; root: string } & ScanCounts)
  | ({ status: 'refused'; reason: 'no-project' | 'untrusted' } & ScanCounts)
  | ({ status: 'error'; reason: 'walk-failed'; root: string } & ScanCounts);

export const PROJECT_ROWS = {
  'project:scan': answers<ScanResult>()(cwdRequest(trustedPath)),
} as const;
