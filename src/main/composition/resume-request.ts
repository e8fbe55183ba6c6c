// The task to reopen at this launch: KESTRUNE_RESUME_SESSION, else --kestrune-resume, else the
// one-time file resume-session.json in the user-data folder (deleted once read).
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { launchSwitch } from './launch-switches';

export const RESUME_FILE = 'resume-session.json';
const RESUME_FILE_MAX_BYTES = 64 * 1024;

export interface ResumeRequestSources {
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly userData: string;
}

function readResumeFile(path: string): string | null {
  let text: string;
  try {
    const bytes = readFileSync(path);
    // The limit is inclusive: 65,536 bytes still pass. A larger file is neither parsed nor
    // deleted.
    if (bytes.length > RESUME_FILE_MAX_BYTES) return null;
    text = bytes.toString('utf8');
  } catch {
    return null;
  }
  let sessionId: unknown;
  try {
    sessionId = (JSON.parse(text) as { sessionId?: unknown } | null)?.sessionId;
  } catch {
    return null;
  }
  // Reached only once the JSON has parsed, so a file without a usable id is still removed and
  // cannot be read again at the next launch.
  rmSync(path, { force: true });
  const id = typeof sessionId === 'string' ? sessionId.trim() : '';
  return id === '' ? null : id;
}

export function readResumeRequest(sources: ResumeRequestSources): string | null {
  const fromEnv = sources.env.KESTRUNE_RESUME_SESSION?.trim();
  // A blank variable trims to an empty string, which is falsy, so it falls through to the switch
  // instead of hiding it.
  if (fromEnv) return fromEnv;
  return launchSwitch(sources.argv, 'resume') ?? readResumeFile(join(sources.userData, RESUME_FILE));
}
