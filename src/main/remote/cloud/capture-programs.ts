// Runs git for the project snapshot: an argument list, no shell, output bounded.
import { execFile } from 'node:child_process';
import { quietGitEnvironment } from '../../../shared/quiet-git';
import { cleanGitEnvironment } from '../../../shared/reviewed-commit';

const GIT_OUTPUT_MAX = 8 * 1024 * 1024;

export interface CaptureProgramFailure extends Error {
  code?: string | number;
}

/** Runs a program with an argument list (no shell) and gives its standard output as UTF-8 text. */
export type ExecFileForCapture = (program: string, args: string[]) => Promise<string>;

export const execFileForCapture: ExecFileForCapture = (program, args) =>
  new Promise((done, fail) => {
    execFile(program, args, { encoding: 'utf8', maxBuffer: GIT_OUTPUT_MAX, windowsHide: true, env: quietGitEnvironment(cleanGitEnvironment()) }, (error, stdout) => {
      if (error) fail(error);
      else done(stdout);
    });
  });
