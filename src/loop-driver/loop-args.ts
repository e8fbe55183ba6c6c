// The driver's command line: scanned left to right, unknown arguments skipped, and a valued option
// taken only when a non-empty value follows it.
export interface LoopArgs {
  untilClear: boolean;
  resumeSessionId?: string;
  parentId?: string;
  cwd: string | null;
  goal: string | null;
  profile: string | null;
}

const VALUED: Readonly<Record<string, 'resumeSessionId' | 'parentId' | 'cwd' | 'goal' | 'profile'>> = {
  '--resume': 'resumeSessionId',
  '--parent-session': 'parentId',
  '--cwd': 'cwd',
  '--goal': 'goal',
  '--profile': 'profile',
};

export function parseLoopArgs(argv: readonly string[]): LoopArgs {
  const args: LoopArgs = { untilClear: false, cwd: null, goal: null, profile: null };
  for (let index = 0; index < argv.length; index += 1) {
    const argument = argv[index];
    if (argument === '--until-clear') {
      args.untilClear = true;
      continue;
    }
    const field = argument === undefined ? undefined : VALUED[argument];
    if (!field) continue;
    const value = argv[index + 1];
    if (typeof value !== 'string' || value === '') continue;
    args[field] = value;
    index += 1;
  }
  return args;
}
