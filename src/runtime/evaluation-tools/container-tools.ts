// The fixed tools of a container evaluation: what the model sees of each, and the command each
// call becomes inside the container. The file tools are short Python programs whose arguments
// travel as Base64 JSON, so no argument text reaches the container's shell unquoted.
import { MAP_EXTENSIONS } from '../../shared/repo-map/languages';
import { buildRepoMap } from '../../shared/repo-map/ranking';

/**
 * The order here is the order in which the tools are defined. `repo_map` is listed so that it
 * counts as allowed, but it has no entry in DEFINITIONS and is built separately.
 */
export const BASELINE_TOOLS: readonly string[] = ['bash', 'read', 'write', 'edit', 'glob', 'grep', 'repo_map'];
export const CANDIDATE_TOOLS: readonly string[] = ['bash', 'repo_map'];
/**
 * Starts the one output line that holds the scan result, so `parseMapScan` can pick it out from
 * anything else the container prints.
 */
export const MAP_SCAN_MARKER = 'KR_MAP_JSON:';
export const MAP_SCAN_MAX_FILES = 3000;
/**
 * Compared with the running sum of `len(text)`, so it counts decoded characters. The test comes
 * before a file is read, so the last file taken can carry the sum past this value.
 */
export const MAP_SCAN_MAX_BYTES = 33_554_432;
/**
 * Compared with the size on disk before opening. A file of exactly this size is still read, and a
 * larger one is counted as omitted.
 */
export const MAX_MAP_FILE_BYTES = 524_288;
export const REPO_MAP_DESCRIPTION = 'Map project files and symbols using Kestrune repository ranking. Container files only.';
export const NO_MAP_JSON = 'The container map scan produced no JSON result.';

/**
 * Builds a new Set for each call, so a caller that changes it leaves the lists as they are. An
 * unknown variant throws and never falls back to a default tool set.
 */
export function toolsForVariant(variant: unknown): Set<string> {
  if (variant === 'baseline') return new Set(BASELINE_TOOLS);
  if (variant === 'candidate') return new Set(CANDIDATE_TOOLS);
  throw new Error(`Unknown evaluation variant: ${typeof variant === 'string' && variant ? variant : 'missing'}. Expected baseline or candidate.`);
}

export interface ContainerToolDefinition {
  name: string;
  description: string;
  parameters: Record<string, { type: string; required?: boolean }>;
  /**
   * Returns the text the container's bash will run. It starts nothing itself; the caller hands the
   * text to the runner.
   */
  command(args: Record<string, unknown>): string;
}

/**
 * `stop` prints its message as normal output and exits with 1, so the model reads a short reason
 * instead of a traceback. The SystemExit it raises passes through the `except Exception` blocks of
 * the programs below.
 */
const PRELUDE = [
  'import json, base64, pathlib, glob, re, os',
  'def stop(message):',
  "    print('[error] ' + message, flush=True)",
  '    raise SystemExit(1)',
].join('\n');

/** `python -c '<program>'` with the call's arguments decoded at its start. */
export function pythonCommand(body: string, args: Record<string, unknown> = {}): string {
  // Base64 has no quotes or backslashes, so the text fits unchanged inside both the Python literal
  // and the shell quotes. JSON drops undefined fields, which Python then sees as missing keys.
  const encoded = Buffer.from(JSON.stringify(args), 'utf8').toString('base64');
  const program = `${PRELUDE}\nargs = json.loads(base64.b64decode('${encoded}').decode('utf-8'))\n${body}`;
  // Inside single quotes bash treats only the quote itself as special, so each one closes the
  // string, adds an escaped quote and reopens it: 'a' becomes '\''a'\''. All other characters,
  // line breaks included, arrive unchanged.
  return `python -c '${program.replace(/'/g, "'\\''")}'`;
}

const READ_BODY = `
path = args.get('file_path')
try:
    with open(path, encoding='utf-8') as handle:
        lines = handle.read().splitlines()
except Exception as error:
    stop('cannot read %s: %s' % (path, error))
try:
    offset = int(float(args.get('offset') if args.get('offset') is not None else 1))
    limit = int(float(args.get('limit') if args.get('limit') is not None else 200))
except Exception:
    stop('offset and limit must be whole numbers')
offset = max(1, offset)
total = len(lines)
if offset > total:
    print('[offset %d is past the end of the file (%d lines)]' % (offset, total))
else:
    last = min(total, offset + max(0, limit) - 1)
    for number in range(offset, last + 1):
        print('%d: %s' % (number, lines[number - 1]))
    if offset > 1 or last < total:
        print('[lines %d-%d of %d; pass offset and limit to read the rest]' % (offset, last, total))
`;

/**
 * An existing file is replaced as a whole, and missing parent folders are created. A bare file
 * name has an empty dirname, which `makedirs` would reject, hence the test on `folder`.
 */
const WRITE_BODY = `
path = args.get('file_path')
try:
    folder = os.path.dirname(path)
    if folder:
        os.makedirs(folder, exist_ok=True)
    with open(path, 'w', encoding='utf-8') as handle:
        handle.write(args.get('content', ''))
except Exception as error:
    stop('cannot write %s: %s' % (path, error))
print('Written')
`;

/**
 * An empty `old_string` is counted as no match, because Python would otherwise find one at each
 * position in the text. All refusals come before the file is opened for writing, so a refused edit
 * leaves it untouched. Only a literal true enables `replace_all`; a string such as "true" does
 * not.
 */
const EDIT_BODY = `
path = args.get('file_path')
old = args.get('old_string') or ''
new = args.get('new_string', '')
try:
    with open(path, encoding='utf-8') as handle:
        text = handle.read()
except Exception as error:
    stop('cannot read %s: %s' % (path, error))
count = text.count(old) if old else 0
if count == 0:
    stop('no match for old_string in %s' % path)
if count > 1 and args.get('replace_all') is not True:
    stop('%d matches for old_string in %s; pass replace_all or use more context' % (count, path))
text = text.replace(old, new) if args.get('replace_all') is True else text.replace(old, new, 1)
try:
    with open(path, 'w', encoding='utf-8') as handle:
        handle.write(text)
except Exception as error:
    stop('cannot write %s: %s' % (path, error))
print('Edited')
`;

/**
 * Sorting comes before the cut at 500, so the part shown is the first by path. With `recursive`, a
 * ** in the pattern also matches nested folders.
 */
const GLOB_BODY = `
matches = sorted(glob.glob(args.get('pattern', ''), recursive=True))
for match in matches[:500]:
    print(match)
if len(matches) > 500:
    print('[500 of %d matches shown; narrow the pattern to see the rest]' % len(matches))
`;

/**
 * Assigning to `names[:]` changes the list `os.walk` holds, which is what keeps it out of skipped
 * folders; a plain assignment would not. Only folders below the root are skipped, so a path of
 * "build" is still searched. Files that cannot be read as UTF-8 are passed over. Each hit is
 * counted under its first folder below the root: src/a.py under "src", a file directly in the root
 * under ".". The 300th hit prints these counts and ends with exit code 0.
 */
const GREP_BODY = `
try:
    expression = re.compile(args.get('pattern', ''))
except re.error as error:
    stop('invalid regular expression: %s' % error)
root = args.get('path') or '.'
skipped = {'__pycache__', '.git', '.venv', 'venv', 'node_modules', 'build', 'dist', 'target', '.pytest_cache', '.mypy_cache'}
if os.path.isfile(root):
    files = [(root, None)]
else:
    files = []
    for folder, names, found in os.walk(root):
        names[:] = sorted(name for name in names if name not in skipped)
        for name in sorted(found):
            full = os.path.join(folder, name)
            files.append((os.path.normpath(full), os.path.relpath(full, root)))
    files.sort(key=lambda item: item[0])
count = 0
tops = {}
for shown, relative in files:
    try:
        with open(shown, encoding='utf-8') as handle:
            lines = handle.read().splitlines()
    except Exception:
        continue
    for number, line in enumerate(lines, 1):
        if expression.search(line):
            print('%s:%d:%s' % (shown, number, line))
            count += 1
            top = '.' if relative is None or os.sep not in relative else relative.split(os.sep)[0]
            tops[top] = tops.get(top, 0) + 1
            if count >= 300:
                ordered = sorted(tops.items(), key=lambda item: (-item[1], item[0]))
                print('[stopped after %d matches; matched paths by top directory: %s; narrow the pattern or path]' % (count, ', '.join('%s %d' % item for item in ordered)))
                raise SystemExit(0)
`;

/**
 * Each file tool passes on only the fields it names, so extra arguments from the model do not
 * reach the Python program.
 */
const DEFINITIONS: Record<string, ContainerToolDefinition> = {
  bash: {
    name: 'bash',
    description: 'Run a command in the prepared Linux project at /testbed. Fresh shell per call. No network or host access. Default deadline 30s, maximum 60s; remaining task time is returned. Full output is saved inside the container.',
    parameters: { command: { type: 'string', required: true }, timeoutMs: { type: 'number' } },
    // A non-string command becomes empty text, which the runner refuses with COMMAND_REQUIRED
    // before starting docker.
    command: (args) => (typeof args.command === 'string' ? args.command : ''),
  },
  read: {
    name: 'read',
    description: 'Read UTF-8 file lines in the container. A read that does not cover the whole file says which lines it showed and how long the file is.',
    parameters: { file_path: { type: 'string', required: true }, offset: { type: 'number' }, limit: { type: 'number' } },
    // An offset or limit left out disappears from the JSON, and the Python defaults of 1 and 200
    // then apply.
    command: (args) => pythonCommand(READ_BODY, { file_path: args.file_path, offset: args.offset, limit: args.limit }),
  },
  write: {
    name: 'write',
    description: 'Write a UTF-8 file in the container.',
    parameters: { file_path: { type: 'string', required: true }, content: { type: 'string', required: true } },
    command: (args) => pythonCommand(WRITE_BODY, { file_path: args.file_path, content: args.content }),
  },
  edit: {
    name: 'edit',
    description: 'Replace literal text. The original must match exactly once unless replace_all is true; a refusal says how many matches it found.',
    parameters: { file_path: { type: 'string', required: true }, old_string: { type: 'string', required: true }, new_string: { type: 'string', required: true }, replace_all: { type: 'boolean' } },
    command: (args) => pythonCommand(EDIT_BODY, { file_path: args.file_path, old_string: args.old_string, new_string: args.new_string, replace_all: args.replace_all }),
  },
  glob: {
    name: 'glob',
    description: 'Find project files by glob. Results are ordered by path, and a truncated list says how many matches exist.',
    parameters: { pattern: { type: 'string', required: true } },
    command: (args) => pythonCommand(GLOB_BODY, { pattern: args.pattern }),
  },
  grep: {
    name: 'grep',
    description: 'Search project text using a regular expression. Generated build output, caches and .git are skipped, results are ordered by path, and reaching the match limit reports the directories the matches came from so the search can be narrowed.',
    parameters: { pattern: { type: 'string', required: true }, path: { type: 'string' } },
    command: (args) => pythonCommand(GREP_BODY, { pattern: args.pattern, path: args.path }),
  },
};

/** The container tools of a variant, `repo_map` excluded. */
export function containerToolDefinitions(variant: unknown): ContainerToolDefinition[] {
  // `repo_map` is left out because one command cannot produce its answer: the scan output still
  // has to be parsed and ranked in this process.
  return [...toolsForVariant(variant)].filter((name) => name !== 'repo_map').map((name) => {
    const definition = DEFINITIONS[name];
    // Turns a name added to a tool list without a definition into an error during setup, before
    // any tool is registered.
    if (!definition) throw new Error(`The evaluation policy names ${name} but no container tool defines it.`);
    return definition;
  });
}

/** The scan of /testbed the container's repository map is built from. */
export const containerMapScript = `
skipped = {'.git', '.venv', 'node_modules', 'build', 'dist', '__pycache__'}
extensions = set(${JSON.stringify(MAP_EXTENSIONS)})
files = []
omitted = 0
collected = 0
for folder, names, found in os.walk('/testbed'):
    names[:] = sorted(name for name in names if name not in skipped)
    for name in sorted(found):
        if os.path.splitext(name)[1] not in extensions:
            continue
        full = os.path.join(folder, name)
        if len(files) >= ${MAP_SCAN_MAX_FILES} or collected >= ${MAP_SCAN_MAX_BYTES}:
            omitted += 1
            continue
        try:
            if os.path.getsize(full) > ${MAX_MAP_FILE_BYTES}:
                omitted += 1
                continue
            with open(full, encoding='utf-8') as handle:
                text = handle.read()
        except Exception:
            continue
        if '\\x00' in text:
            continue
        files.append({'path': os.path.relpath(full, '/testbed'), 'text': text})
        collected += len(text)
print('${MAP_SCAN_MARKER}' + json.dumps({'files': files, 'omitted': omitted}))
`;

export interface MapScan {
  files: Array<{ path: string; text: string }>;
  /**
   * Counts files over the size limit and those met after a budget was used up. Files that are
   * unreadable, not UTF-8 or contain a NUL character are skipped without being counted.
   */
  omitted: number;
}

export function parseMapScan(output: string): MapScan {
  // Searches from the end, so the last marked line wins. `json.dumps` escapes line breaks inside
  // file texts, which keeps the whole result on one line.
  const line = output.split('\n').reverse().find((candidate) => candidate.startsWith(MAP_SCAN_MARKER));
  if (line === undefined) throw new Error(NO_MAP_JSON);
  // Broken JSON throws here. Valid JSON with a missing or wrongly typed field falls back to an
  // empty list or 0, but the entries inside `files` are not checked.
  const parsed = JSON.parse(line.slice(MAP_SCAN_MARKER.length)) as Partial<MapScan>;
  return { files: Array.isArray(parsed.files) ? parsed.files : [], omitted: typeof parsed.omitted === 'number' ? parsed.omitted : 0 };
}

export function containerMapText(scan: MapScan, options: { focus?: unknown; maxTokens?: unknown } = {}): string {
  // Both options come straight from the model's arguments, so a value of the wrong type is
  // replaced by its default instead of failing the call.
  const focus = typeof options.focus === 'string' ? options.focus : '';
  const maxTokens = typeof options.maxTokens === 'number' ? options.maxTokens : 1200;
  const { text } = buildRepoMap(scan.files, { focus, maxTokens });
  // Tells the model that the map is incomplete, so that a missing symbol is not taken as proof
  // that it does not exist.
  return scan.omitted > 0
    ? `${text}\n${scan.omitted} source file(s) were not read for this map (per-file or scan budget); ask for a narrower path to see them.`
    : text;
}
