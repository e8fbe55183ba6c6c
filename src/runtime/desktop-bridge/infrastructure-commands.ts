// Commands that would stop, unload, delete or rewrite Kestrune's own launch agents or quit the
// running application. The test reads the command's text: a variable, another interpreter or a
// script written first gets past it; the command sandbox is the boundary, this only catches the
// plain forms an agent types.

const MAX_DEPTH = 3;
const SHELLS = '(?:sh|bash|zsh|dash|ksh|fish)';
/** sudo/exec/command/nohup/time, env with assignments, or an assignment, any number of times. */
const PREFIX = String.raw`(?:(?:sudo|exec|command|nohup|time)\s+|env\s+(?:[A-Za-z_][A-Za-z0-9_]*=\S*\s+)*|[A-Za-z_][A-Za-z0-9_]*=\S*\s+)*`;
const FILE_MUTATORS = '(?:rm|mv|rmdir|unlink|truncate|chmod|chown|chflags|touch|tee)';
const COPIERS = '(?:cp|ln|install|rsync|ditto)';

const starts = (command: string, rest = '') => new RegExp(`^${PREFIX}${command}${rest}`, 'i');
const APP_ID = /(?:^|[\s"'`/(])ai\.kestrune\.[^\s"'`)]*/i;
const LAUNCH_AGENTS_WORD = /(?:^|[\s"'()])(?:\S*\/)?Library\/LaunchAgents\/?(?=$|[\s"'()])/i;

/** Drops the bodies of data here-documents, keeping those fed to a shell or to anything but cat/tee. */
export function dropDataHereDocuments(text: string): string {
  if (!text.includes('<<')) return text;
  const kept: string[] = [];
  let closing: string | null = null;
  let keepBody = true;
  for (const line of text.split('\n')) {
    if (closing !== null) {
      if (line.trim() === closing) closing = null;
      else if (keepBody) kept.push(line);
      continue;
    }
    kept.push(line);
    const opened = /<<-?\s*(["']?)([A-Za-z_][A-Za-z0-9_-]*)\1/.exec(line);
    if (opened) {
      closing = opened[2];
      const trimmed = line.trim();
      const dataSink = /^(?:sudo\s+)?(?:cat|tee)\b/i.test(trimmed);
      const intoShell = new RegExp(`\\|\\s*(?:sudo\\s+)?${SHELLS}\\b`, 'i').test(trimmed);
      keepBody = !dataSink || intoShell;
    }
  }
  return kept.join('\n');
}

function stripQuotes(word: string): string {
  const trimmed = word.trim();
  if (trimmed.length >= 2 && (trimmed[0] === '"' || trimmed[0] === "'" || trimmed[0] === '`') && trimmed.at(-1) === trimmed[0]) return trimmed.slice(1, -1);
  return trimmed;
}

function words(segment: string): string[] {
  return segment.split(/\s+/).filter(Boolean);
}

/** The operands of a file-mutating segment that name the home or library folders. */
function mutatesHomeOrLibrary(segment: string): boolean {
  const match = RULES.mutatorWithOperands.exec(segment);
  if (!match) return false;
  const command = match[1].toLowerCase();
  const operands = words(match[2]).filter((word) => !word.startsWith('-') && !/^\d*[<>]/.test(word));
  const counts = (word: string) => {
    const bare = stripQuotes(word).replace(/\/+$/, '');
    return bare === '~' || bare === '$HOME' || bare === '${HOME}' || /(?:^|\/)Library(?:\/LaunchAgents)?$/i.test(bare);
  };
  if (command === 'mv' || command === 'ln') return operands.length > 0 && counts(operands[0]);
  return operands.some(counts);
}

const RULES = {
  mutator: starts(FILE_MUTATORS, '\\b'),
  sedInPlace: starts('sed', String.raw`\b.*\s-i`),
  plutil: starts('plutil', String.raw`\b.*\s-(?:replace|insert|remove|convert)\b`),
  defaults: starts('defaults', String.raw`\s+(?:write|delete)\b`),
  scriptInPlace: starts('(?:perl|ruby)', String.raw`\b.*\s-p?i`),
  launchctl: starts('launchctl', String.raw`(?:\s+-\S+)*\s+(?:disable|bootout|unload|remove|stop|kill)\b.*ai\.kestrune\.`),
  killByName: starts('(?:pkill|killall)', String.raw`\b.*\bKestrune(?![A-Za-z0-9_-])`),
  killPgrep: starts('kill', String.raw`\b.*\bpgrep\b.*\bKestrune(?![A-Za-z0-9_-])`),
  osascriptQuit: starts('osascript', String.raw`\b.*\bquit\b`),
  appByName: /\b(?:app|application)(?:\s+id)?\s+\\?["']Kestrune(?: Beta)?\\?["']/i,
  copier: starts(COPIERS, '\\b'),
  findDelete: starts('find', String.raw`\b.*(?:\s-delete\b|\s-exec\s+(?:rm|shred)\b)`),
  mutatorWithOperands: new RegExp(`^${PREFIX}(${FILE_MUTATORS})\\b(.*)$`, 'is'),
  cd: new RegExp(`^${PREFIX}(?:cd|pushd)\\s+([^\\s;&|]+)`, 'i'),
  shell: new RegExp(`^${PREFIX}(?:${SHELLS}|eval)\\b((?:\\s+-(?!c\\b)\\S+)*)(?:\\s+-c)?\\s*(.*)$`, 'is'),
};
// a segment that names nothing of Kestrune's and no home or library folder cannot refuse
const CANDIDATE = /kestrune|LaunchAgents|Library|~|\$\{?HOME/i;

function segmentRefuses(segment: string, inLaunchAgents: boolean): boolean {
  if (!inLaunchAgents && !CANDIDATE.test(segment)) return false;
  const mutating = RULES.mutator.test(segment) || RULES.sedInPlace.test(segment) || RULES.plutil.test(segment) || RULES.defaults.test(segment) || RULES.scriptInPlace.test(segment);
  if (RULES.launchctl.test(segment)) return true;
  if (RULES.killByName.test(segment)) return true;
  if (RULES.killPgrep.test(segment)) return true;
  if (RULES.osascriptQuit.test(segment) && (/ai\.kestrune\.desktop/i.test(segment) || RULES.appByName.test(segment))) return true;
  if (mutating && (/LaunchAgents\/ai\.kestrune\./i.test(segment) || (inLaunchAgents && APP_ID.test(segment)))) return true;
  if (RULES.copier.test(segment)) {
    if (APP_ID.test(segment) && (LAUNCH_AGENTS_WORD.test(segment) || (inLaunchAgents && /\s\.$/.test(segment)))) return true;
    const last = words(segment).at(-1) ?? '';
    if (/LaunchAgents\/ai\.kestrune\./i.test(last)) return true;
  }
  if (RULES.findDelete.test(segment) && (/LaunchAgents/i.test(segment) || APP_ID.test(segment))) return true;
  if (mutating && mutatesHomeOrLibrary(segment)) return true;
  if (/>>?\s*["']?[^\s"']*LaunchAgents\/ai\.kestrune\./i.test(segment)) return true;
  return false;
}

const SEPARATOR = /&&|\|\||;|\||\n/g;
const CANDIDATE_AT = new RegExp(CANDIDATE.source, 'gi');

/** Where the segment holding `at` begins, as splitting the whole text on SEPARATOR would cut it. */
function segmentStart(text: string, at: number): number {
  for (let index = at - 1; index >= 0; index--) {
    const char = text[index];
    if (char === '\n' || char === ';' || char === '|') return index + 1;
    if (char !== '&') continue;
    let run = index;
    while (run > 0 && text[run - 1] === '&') run--;
    // a split takes '&&' pairs from the left, so an odd run leaves its last '&' in this segment
    if (index - run >= 1) return (index - run) % 2 === 1 ? index + 1 : index;
    index = run;
  }
  return 0;
}

export function isInfrastructureCommand(text: string, depth = 0): boolean {
  if (depth > MAX_DEPTH) return false;
  const command = dropDataHereDocuments(String(text ?? '')).replace(/\\([./"'`])/g, '$1');
  // every refusal needs a candidate word in some segment, and a segment is part of this text
  if (!CANDIDATE.test(command)) return false;
  // some line runs pgrep for Kestrune, and something in the text kills what it finds
  if (/\bpgrep\b.*\bKestrune\b/i.test(command) && /(?:^|[|;])\s*(?:xargs(?:\s+-\S+)*\s+)?(?:kill|killall|pkill)\b/i.test(command)) return true;
  let inLaunchAgents = false;
  let at = 0;
  while (at <= command.length) {
    let start = at;
    // a segment without a candidate word cannot refuse, unless a cd before it went into the
    // launch agents folder: until then the scan goes from one candidate word's segment to the next
    if (!inLaunchAgents) {
      CANDIDATE_AT.lastIndex = at;
      const found = CANDIDATE_AT.exec(command);
      if (!found) break;
      start = segmentStart(command, found.index);
      SEPARATOR.lastIndex = found.index;
    } else SEPARATOR.lastIndex = start;
    const separator = SEPARATOR.exec(command);
    const end = separator ? separator.index : command.length;
    at = separator ? separator.index + separator[0].length : command.length + 1;
    const segment = command.slice(start, end).trim().replace(/^[({]\s*/, '').replace(/^["'`]\s*/, '');
    if (!segment || (!inLaunchAgents && !CANDIDATE.test(segment))) continue;
    const cd = RULES.cd.exec(segment);
    if (cd) {
      inLaunchAgents = /(?:^|\/)Library\/LaunchAgents\/?$/i.test(stripQuotes(cd[1]));
      continue;
    }
    const shell = RULES.shell.exec(segment);
    if (shell) {
      const rest = stripQuotes(shell[2]).trim();
      if (rest && rest !== segment && isInfrastructureCommand(rest, depth + 1)) return true;
      continue;
    }
    if (segmentRefuses(segment, inLaunchAgents)) return true;
  }
  return false;
}
