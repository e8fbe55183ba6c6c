// The names project learning shares across its modules: the project's state folder and skills
// root, the refusal of an inactive profile, the paths of a runtime home and the cycle record.
import { join } from 'node:path';

export const PROJECT_STATE_DIR = '.kestrune';
export const PROJECT_SKILLS_DIR = 'project-skills';
const INACTIVE_MESSAGE = 'Self-Host is off for this installation';

export class SelfHostInactive extends Error {
  constructor(message = INACTIVE_MESSAGE) {
    super(message);
    this.name = 'SelfHostInactive';
  }
}

export type LearningCycleRecord =
  | { at: number; ok: boolean; evaluated: boolean; exitCode: unknown; durationMs: number; timedOut: boolean }
  | { at: number; ok: boolean; evaluated: boolean; exitCode: unknown; durationMs: number; settledTurn: string | null; memory: number; staged: number; installed: number }
  | { at: number; ok: true; reloadedOverlay: true };

export function selfHostPaths(runtimeHome?: string | null, userData?: string | null) {
  const home = runtimeHome || null;
  return {
    runtimeHome: home,
    candidatesPath: home ? join(home, 'skills', 'candidates') : null,
    skillsPath: home ? join(home, 'skills') : null,
    tracesPath: userData ? join(userData, 'traces') : null,
    overlayPath: home ? join(home, 'overlay-user.yml') : null,
  };
}

