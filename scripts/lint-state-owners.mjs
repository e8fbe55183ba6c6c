// The window's state has one owner module per field: a window module that assigns a field of
// `AppState` (or a member of one, or changes one in place) outside that field's owner is refused,
// and so is a field of `AppState` that names no owner here. Views read every field and change one
// through its owner's operation, which announces the change.
import jsTokens from 'js-tokens';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/**
 * Kept with its extension, since it is both read from disk and looked up as a key in `planted`.
 */
const STATE_FILE = 'src/renderer/shell/app-state.ts';

/**
 * Owner paths carry no extension, because they are compared with the result of `bare`; written
 * with `.ts`, an owner would never match its own module.
 */
const OPEN_TASK = 'src/renderer/shell/open-task';
const WINDOW_FACTS = 'src/renderer/shell/window-facts';
const ACCOUNT_PANEL = 'src/renderer/accounts/account-panel';
const APPROVALS = 'src/renderer/approvals/approval-presenter';
const BOOT = 'src/renderer/boot/boot-window';
const MISSION_CONTROL = 'src/renderer/mission-control-view/mission-control';
const SETTINGS_NAVIGATION = 'src/renderer/settings/settings-navigation';
const TASK_OPENER = 'src/renderer/task-opening/task-opener';
const QUESTIONS = 'src/renderer/task-workspace/question-queue';

/** The one module that changes each field of the window's state. */
export const STATE_OWNERS = {
  engine: 'src/renderer/boot/engine-state',
  engineGeneration: WINDOW_FACTS,
  accessEpoch: WINDOW_FACTS,
  isPackaged: BOOT,
  buildFeatures: BOOT,
  capabilities: WINDOW_FACTS,
  version: BOOT,
  zuvPath: WINDOW_FACTS,
  settings: 'src/renderer/settings/settings-door',
  credential: WINDOW_FACTS,
  connection: 'src/renderer/accounts/onboarding',
  accountChecked: ACCOUNT_PANEL,
  accountStatusError: ACCOUNT_PANEL,
  accountConnected: ACCOUNT_PANEL,
  accountCanRun: ACCOUNT_PANEL,
  managedAvailable: ACCOUNT_PANEL,
  authorizationState: ACCOUNT_PANEL,
  storageUnavailable: ACCOUNT_PANEL,
  refreshAccount: ACCOUNT_PANEL,
  retryAccount: ACCOUNT_PANEL,
  session: OPEN_TASK,
  messages: OPEN_TASK,
  toolCards: OPEN_TASK,
  running: OPEN_TASK,
  usage: OPEN_TASK,
  activity: OPEN_TASK,
  attachments: OPEN_TASK,
  modelRoutable: OPEN_TASK,
  lspStatus: 'src/renderer/status-strip/runtime-frames',
  _sending: 'src/renderer/boot/context',
  _releaseSending: 'src/renderer/boot/context',
  _creating: TASK_OPENER,
  _resuming: TASK_OPENER,
  _resumeToken: TASK_OPENER,
  _startingTask: TASK_OPENER,
  sessionList: 'src/renderer/sidebar/session-list-state',
  sessionListLoaded: 'src/renderer/sidebar/session-list-state',
  navigation: 'src/renderer/sidebar/sidebar-ops',
  activeState: WINDOW_FACTS,
  cloudRows: WINDOW_FACTS,
  cloudViewEpoch: 'src/renderer/cloud/cloud-execution-view',
  missionBoard: MISSION_CONTROL,
  queue: MISSION_CONTROL,
  suggestions: MISSION_CONTROL,
  suggestionCwd: MISSION_CONTROL,
  suggestionNote: MISSION_CONTROL,
  suggestionScanning: MISSION_CONTROL,
  permission: APPROVALS,
  pendingApprovalItems: APPROVALS,
  pendingApprovalSessions: APPROVALS,
  decideApproval: APPROVALS,
  pendingQuestionItems: QUESTIONS,
  pendingQuestionSessions: QUESTIONS,
  pendingQuestionSession: QUESTIONS,
  answerQuestion: QUESTIONS,
  settingsSection: SETTINGS_NAVIGATION,
  advancedTab: SETTINGS_NAVIGATION,
  extensionsTab: SETTINGS_NAVIGATION,
  selfHostStatus: 'src/renderer/selfhost/developer-settings',
};

/** Records named `state` that are not the window's state: the module and the field it keeps there. */
export const OTHER_STATES = [{ file: 'src/renderer/sidebar/task-search', field: 'version' }];

/**
 * Compared with whole tokens, so `==` or `=>` after a field does not count as the `=` here.
 */
const ASSIGN = new Set(['=', '+=', '-=', '*=', '/=', '%=', '||=', '&&=', '??=', '|=', '&=', '++', '--']);
/**
 * Methods that change an array, Map or Set without assigning it. They count when called on a
 * field, as in `state.queue.push(x)`.
 */
const IN_PLACE = new Set(['set', 'add', 'delete', 'clear', 'push', 'pop', 'shift', 'unshift', 'splice', 'sort', 'reverse', 'fill']);

/**
 * Turns `src/renderer/boot/context.ts` into `src/renderer/boot/context`, the form the owner tables
 * use.
 */
const bare = (path) => path.replace(/\.(ts|tsx|mts|js|mjs)$/, '');
/**
 * Expects a path relative to the root with forward slashes. Tests, benches, fixtures and `.d.ts`
 * files are left out, so they may set up state freely.
 */
const windowModule = (path) => path.startsWith('src/renderer/') && /\.tsx?$/.test(path) && !/\.(test|bench|fixture)\.tsx?$|-fixture\.tsx?$|\.d\.ts$/.test(path);

function* sourceFiles(folder) {
  let names;
  try {
    names = readdirSync(folder);
  } catch {
    // A folder that cannot be listed yields nothing, so a root without a renderer folder can still
    // be checked through `planted` texts.
    return;
  }
  for (const name of names) {
    if (name === 'node_modules') continue;
    const path = join(folder, name);
    if (statSync(path).isDirectory()) yield* sourceFiles(path);
    else yield path;
  }
}

/** The field names of `AppState`, read from its declaration. */
export function stateFields(source) {
  const start = source.indexOf('export interface AppState {');
  if (start < 0) return [];
  // The body ends at the first closing brace in column zero; braces of nested types are indented
  // and so do not end it.
  const body = source.slice(start, source.indexOf('\n}', start));
  // Exactly two spaces of indent are required, so `  usage?: {` gives `usage` while a member
  // nested at four spaces is not taken for a field of the state.
  return [...body.matchAll(/^ {2}(\w+)\??:/gm)].map((match) => match[1]);
}

/**
 * Without whitespace and comments, neighbours in the list are neighbours in the syntax, so
 * `stateWrites` can look at fixed offsets even when an expression spans lines.
 */
const significant = (source) =>
  [...jsTokens(source)].filter((token) => token.type !== 'WhiteSpace' && token.type !== 'LineTerminatorSequence' && token.type !== 'MultiLineComment' && token.type !== 'SingleLineComment');

/** The fields of the state the source changes: `state.f = …`, `state.f.x = …`, `state.f++`, `++state.f`, `state.f.push(…)`. */
export function stateWrites(source, fields) {
  // Matches by name, whatever `state` refers to, and returns a field once per write. In
  // `state.messages!.push(m)`, the `!` is skipped, `.push` is taken as the member, and the next
  // token `(` makes it an in-place change of `messages`. A plain read such as
  // `state.messages.length` adds nothing.
  const known = new Set(fields);
  const tokens = significant(source);
  const writes = [];
  for (let i = 0; i + 2 < tokens.length; i += 1) {
    if (tokens[i].value !== 'state' || tokens[i + 1].value !== '.' || !known.has(tokens[i + 2].value)) continue;
    const field = tokens[i + 2].value;
    let j = i + 3;
    let member = false;
    if (tokens[j]?.value === '!') j += 1;
    // optional member of the field: state.f.x, state.f?.x or state.f!.x
    if ((tokens[j]?.value === '.' || tokens[j]?.value === '?.') && tokens[j + 1]?.type === 'IdentifierName') {
      member = true;
      j += 2;
    }
    const next = tokens[j]?.value;
    let start = i;
    // Walks back over a qualifier, so in `++ctx.state.usage` the token before `ctx` is examined
    // and the increment is seen.
    while (start >= 2 && tokens[start - 1].value === '.' && tokens[start - 2].type === 'IdentifierName') start -= 2;
    const before = tokens[start - 1]?.value;
    const assigned = ASSIGN.has(next) || before === '++' || before === '--';
    // `member` must be set, so calling a function kept in the state, as in
    // `state.refreshAccount()`, is not a write.
    const inPlace = member && next === '(' && IN_PLACE.has(tokens[j - 1].value);
    if (assigned || inPlace) writes.push(field);
  }
  return writes;
}

/**
 * Returns one message per problem, and an empty list when the rules hold. `planted` maps
 * root-relative paths to texts that replace or add to the files on disk, and `owners` can replace
 * the table, so a caller can try the check on invented sources.
 */
export function findStateOwnerProblems({ root, planted = {}, owners = STATE_OWNERS } = {}) {
  const rel = (path) => relative(root, path).split(sep).join('/');
  const texts = new Map();
  // A null text means the file is still to be read, which happens after the path has passed
  // `windowModule`. Planted texts are set afterwards so that they win over the file of the same
  // path.
  for (const file of sourceFiles(join(root, 'src/renderer'))) texts.set(rel(file), null);
  for (const path of Object.keys(planted)) texts.set(path, planted[path]);
  // The declaration must be planted or on disk; otherwise this read throws and the check stops.
  const stateSource = planted[STATE_FILE] ?? readFileSync(join(root, STATE_FILE), 'utf8');
  const fields = stateFields(stateSource);
  const problems = [];
  for (const field of fields) {
    if (!owners[field]) problems.push(`${STATE_FILE}: the field "${field}" of the window's state names no owner module in scripts/lint-state-owners.mjs`);
  }
  for (const [path, text] of texts) {
    if (!windowModule(path)) continue;
    let source = text;
    if (source === null) {
      try {
        source = readFileSync(join(root, path), 'utf8');
      } catch {
        // A file that cannot be read is passed over rather than ending the check.
        continue;
      }
    }
    const module = bare(path);
    // The Set reduces several writes of one field in one module to a single message.
    for (const field of new Set(stateWrites(source, fields))) {
      const owner = owners[field];
      // A field without an owner was already reported above, so its writes are not reported again.
      if (!owner || owner === module) continue;
      // Both module and field must match, so the exemption of `version` in the task search does
      // not cover another field there.
      if (OTHER_STATES.some((other) => other.file === module && other.field === field)) continue;
      problems.push(`${path}: changes state.${field}, which only ${owner} changes; call its operation`);
    }
  }
  return problems;
}

// True when the script is run directly and false when it is imported, so importing the functions
// neither scans the tree nor exits the process.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const problems = findStateOwnerProblems({ root: join(dirname(fileURLToPath(import.meta.url)), '..') });
  if (problems.length) {
    for (const line of problems) console.error(line);
    console.error(`lint: ${problems.length} window state write(s) outside the field's owner.`);
    // The non-zero status makes the calling command or build step fail.
    process.exit(1);
  }
  console.log('lint: every window state field is changed by its owner.');
}
