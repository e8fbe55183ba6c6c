// The owner's delivery evaluator, frozen: the proposed contract and evaluator validated, the
// runtime executable resolved and hashed, every project module the checker imports collected, and
// a read-only copy of those modules written beside a host-owned guard module. Runs in the main
// process inside the delivery verification host; nothing here runs the evaluator.
import { createHash, randomUUID } from 'node:crypto';
import { constants } from 'node:fs';
import { mkdir, open, realpath, rename, rm, stat } from 'node:fs/promises';
import { builtinModules } from 'node:module';
import { delimiter, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { compareCodePoints, hasExactReceiptKeys, isBoundedText } from '../../shared/artifact-manifest';
import { readBytesWithin } from '../../shared/bounded-json-read';
import { syncDir, writeDurable } from '../../shared/durable-write';
import { compactJson, sha256Hex } from '../../shared/signed-ledger/compact-json';
import { isRecord } from '../../shared/activity/values';

export { isBoundedText } from '../../shared/artifact-manifest';
/**
 * Both names stay in use: this one is called by the contract validator below and is also exported
 * to callers.
 */
export const hasExactKeys = hasExactReceiptKeys;

/**
 * Counts distinct module files, not import statements: the 256th is still recorded and the 257th
 * makes the collection refuse.
 */
export const EVALUATOR_MODULES_MAX = 256;
export const EVALUATOR_FILE_MAX_BYTES = 16 * 1024 * 1024;
export const COMMAND_FILE_MAX_BYTES = 1024 * 1024 * 1024;
/**
 * Seven days in milliseconds, 7 × 86,400,000 = 604,800,000. The bound is inclusive, so a contract
 * may ask for exactly this age.
 */
export const EVIDENCE_MAX_AGE_MS = 604_800_000;
export const EVALUATOR_TIMEOUT_MIN_MS = 1000;
export const EVALUATOR_TIMEOUT_MAX_MS = 600_000;
export const EVALUATOR_TIMEOUT_DEFAULT_MS = 60_000;
/**
 * The guard lives at __host__/guard.mjs inside the snapshot and is not part of the closure, so
 * verification compares it separately.
 */
export const HOST_GUARD_DIR = '__host__';
export const HOST_GUARD_FILE = 'guard.mjs';
/**
 * Names are bare first segments without the "node:" prefix, so 'dns' also covers
 * 'node:dns/promises'. The list is written into the guard text, so changing it changes that text,
 * and snapshots frozen with the earlier list then fail verification with guardChanged.
 */
export const DENIED_BUILTINS = [
  'child_process', 'worker_threads', 'cluster', 'vm',
  // the network: the permission model of this runtime does not close it, so the guard does
  'net', 'tls', 'dgram', 'dns', 'http', 'https', 'http2', 'inspector',
  '_http_agent', '_http_client', '_http_common', '_http_incoming', '_http_outgoing', '_http_server', '_tls_common', '_tls_wrap',
] as const;

/**
 * The limits quoted in these messages, such as 128 checks, 32 arguments or 16 variables, appear
 * again as literals in the validators. Change both together.
 */
export const EVALUATOR_REFUSALS = {
  recordInvalid: 'A delivery record is not a bounded regular file',
  recordTooLarge: 'A delivery record exceeds its size limit',
  contractShape: 'An acceptance contract needs sourceRevision, checkIds and maxAgeMs only.',
  contractRevision: 'The contract source revision is required.',
  checkIds: 'Choose 1–128 unique named checks.',
  maxAge: 'Choose an evidence freshness bound up to seven days.',
  evaluatorShape: 'A trusted evaluator needs a command, optional args, timeoutMs and env only.',
  args: 'Evaluator arguments must be at most 32 bounded strings.',
  argControls: 'The host injects its own permission controls, module boundary and preload; the evaluator arguments may not set a loader, preload, debug channel or permission flag.',
  env: 'Evaluator environment must be at most 16 bounded string pairs.',
  envOwned: 'The host owns NODE_OPTIONS and NODE_PATH; the evaluator environment may not set them.',
  timeout: 'Choose an evaluator timeout from 1 to 600 seconds.',
  command: 'The evaluator command must be a bounded executable path.',
  commandMissing: 'The evaluator command is not an executable file this host can run.',
  commandNotFile: 'The evaluator path is not a regular file',
  commandTooLarge: 'This file is too large for the host to freeze as an evaluator identity.',
  tooManyModules: 'The evaluator imports more modules than the host will freeze.',
  outside: 'Every evaluator file must be inside the project, so the owner can review it.',
  changedWhileFreezing: 'The evaluator changed while the host was freezing it.',
  snapshotChanged: 'The frozen evaluator snapshot changed on disk. The owner must approve it again.',
  guardChanged: 'The host-owned evaluator boundary changed on disk. The owner must approve the evaluator again.',
} as const;

export const bareImportRefusal = (specifier: string) =>
  `The evaluator imports "${specifier}", which the host cannot freeze. A trusted evaluator may import project files and Node built-ins only.`;
export const unresolvedImportRefusal = (specifier: string) => `The evaluator imports "${specifier}" and the host cannot resolve it inside the project.`;

// The host's own controls, and switches that read further options (a NODE_OPTIONS, an OpenSSL
// engine) from a file, outside what the approved arguments show.
const CONTROLLED_ARGUMENTS = [
  '-r', '--require', '--import', '--loader', '--experimental-loader', '--allow-', '--permission', '--permission-audit',
  '--experimental-permission', '--no-permission', '--inspect', '--env-file', '--openssl-config',
];
// Loader variables that bring native code in outside the permission model.
const NATIVE_LOADER_VARIABLES = new Set(['LD_PRELOAD', 'LD_LIBRARY_PATH', 'DYLD_INSERT_LIBRARIES', 'DYLD_LIBRARY_PATH', 'OPENSSL_CONF', 'OPENSSL_MODULES']);
/**
 * Names are upper-cased before they are looked up here, so 'node_options' is refused like
 * 'NODE_OPTIONS'. New entries must be written in upper case to match.
 */
const HOST_OWNED_VARIABLES = new Set(['NODE_OPTIONS', 'NODE_PATH']);

export interface DeliveryContract {
  sourceRevision: string;
  checkIds: string[];
  maxAgeMs: number;
}

export interface ApprovedDeliveryContract {
  sourceRevision: string;
  suiteHash: string;
  checkIds: string[];
  maxAgeMs: number;
}

/**
 * The normalised form: all four fields are present, although a caller may leave out args,
 * timeoutMs and env. A request with only a command gets [], 60,000 ms and {}.
 */
export interface EvaluatorRequest {
  command: string;
  args: string[];
  timeoutMs: number;
  env: Record<string, string>;
}

/**
 * All five fields enter the evaluator identity, so a runtime that differs in just its version
 * gives a different identity.
 */
export interface EvaluatorRuntime {
  kind: string;
  version: string;
  major: number;
  permission: boolean;
  hooks: string;
}

/**
 * The path is relative to the project root with "/" separators on every platform, and it is split
 * again before touching the disk. The same record is checked when the snapshot is written and
 * whenever it is verified.
 */
export interface FrozenFile {
  path: string;
  sha256: string;
  bytes: number;
}

/**
 * The index is the position in the full argument list, skipped flags included: for ['--strict',
 * 'check.mjs'] the entry for check.mjs has index 1.
 */
export interface ArgumentEntry {
  index: number;
  path: string;
}

export interface EvaluatorInspection {
  resolved: string;
  commandHash: string;
  closure: FrozenFile[];
  entries: ArgumentEntry[];
}

const refuse = (message: string) => new Error(message);

const utf8Bytes = (text: string) => Buffer.byteLength(text, 'utf8');

export function readBoundedRecord(path: string, limit: number): Promise<Buffer> {
  return readBytesWithin(path, limit, { invalid: EVALUATOR_REFUSALS.recordInvalid, tooLarge: EVALUATOR_REFUSALS.recordTooLarge });
}

/** The path inside the root with "/" separators, or nothing when it is the root itself or lies outside. */
export function portableRelativePath(root: string, path: string): string | undefined {
  // On Windows, relative() returns an absolute path when the two paths are on different drives,
  // which is why the next test includes isAbsolute.
  const inside = relative(root, path);
  if (inside === '' || isAbsolute(inside) || inside.startsWith('..')) return undefined;
  return inside.split(sep).join('/');
}

/**
 * Checks run in field order and the first failure is thrown. The result is a new object with its
 * own checkIds array, so later changes to the input do not reach it.
 */
export function validateDeliveryContract(contract: unknown): DeliveryContract {
  if (!hasExactKeys(contract, ['sourceRevision', 'checkIds', 'maxAgeMs'])) throw refuse(EVALUATOR_REFUSALS.contractShape);
  const { sourceRevision, checkIds, maxAgeMs } = contract;
  if (!isBoundedText(sourceRevision, 512)) throw refuse(EVALUATOR_REFUSALS.contractRevision);
  // Duplicates are found by comparing sizes: ['lint', 'lint'] has length 2 but a set of size 1, so
  // it is refused. Ids are compared exactly as given, without trimming.
  if (!Array.isArray(checkIds) || checkIds.length < 1 || checkIds.length > 128 || !checkIds.every((id) => isBoundedText(id, 512))
    || new Set(checkIds).size !== checkIds.length) {
    throw refuse(EVALUATOR_REFUSALS.checkIds);
  }
  // isSafeInteger also rules out NaN, Infinity and fractions, which the range comparisons alone
  // would not all catch.
  if (typeof maxAgeMs !== 'number' || !Number.isSafeInteger(maxAgeMs) || maxAgeMs < 1 || maxAgeMs > EVIDENCE_MAX_AGE_MS) throw refuse(EVALUATOR_REFUSALS.maxAge);
  return { sourceRevision: sourceRevision.trim(), checkIds: [...checkIds], maxAgeMs };
}

/**
 * Unlike the contract, which is checked for exact keys, unknown keys are refused here but only the
 * command is required.
 */
export function validateEvaluatorRequest(evaluator: unknown): EvaluatorRequest {
  const allowed = new Set(['command', 'args', 'timeoutMs', 'env']);
  if (!isRecord(evaluator) || Object.keys(evaluator).some((key) => !allowed.has(key)) || !isBoundedText(evaluator.command, 1024)) {
    throw refuse(EVALUATOR_REFUSALS.evaluatorShape);
  }
  // Because of ??, a null here counts as absent, and the same goes for env and timeoutMs below.
  const args = evaluator.args ?? [];
  if (!Array.isArray(args) || args.length > 32 || !args.every((arg) => isBoundedText(arg, 4096))) throw refuse(EVALUATOR_REFUSALS.args);
  // Matching is by prefix, so '--import' also stops '--import=x.mjs' and '--inspect' also stops
  // '--inspect-brk'. The test covers every position, so an argument meant for the checker itself
  // is refused too if it begins this way, for example '-report' through '-r'.
  if ((args as string[]).some((arg) => CONTROLLED_ARGUMENTS.some((prefix) => arg.startsWith(prefix)))) throw refuse(EVALUATOR_REFUSALS.argControls);
  const env = evaluator.env ?? {};
  // The value limit counts UTF-8 bytes rather than characters: 2,048 letters "é" are 4,096 bytes
  // and just fit. An empty value is accepted.
  if (!isRecord(env) || Object.keys(env).length > 16
    || !Object.entries(env).every(([name, value]) => isBoundedText(name, 256) && typeof value === 'string' && utf8Bytes(value) <= 4096)) {
    throw refuse(EVALUATOR_REFUSALS.env);
  }
  // Upper-casing is for the comparison only; the returned env keeps the names as the caller wrote
  // them.
  const names = Object.keys(env).map((name) => name.toUpperCase());
  if (names.some((name) => HOST_OWNED_VARIABLES.has(name) || NATIVE_LOADER_VARIABLES.has(name))) throw refuse(EVALUATOR_REFUSALS.envOwned);
  const timeoutMs = evaluator.timeoutMs ?? EVALUATOR_TIMEOUT_DEFAULT_MS;
  // Both ends are allowed: 1,000 ms and 600,000 ms pass, 999 and 600,001 do not.
  if (typeof timeoutMs !== 'number' || !Number.isSafeInteger(timeoutMs) || timeoutMs < EVALUATOR_TIMEOUT_MIN_MS || timeoutMs > EVALUATOR_TIMEOUT_MAX_MS) {
    throw refuse(EVALUATOR_REFUSALS.timeout);
  }
  // Only the command is trimmed. Arguments are copied unchanged because their exact text is later
  // hashed into the identity.
  return { command: (evaluator.command as string).trim(), args: [...(args as string[])], timeoutMs, env: { ...(env as Record<string, string>) } };
}

async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The real path of the runtime the command names, found as a path or on the search path. */
export async function resolveEvaluatorCommand(command: unknown, env: Record<string, string> = {}): Promise<string> {
  if (!isBoundedText(command, 1024) || command.includes('\0')) throw refuse(EVALUATOR_REFUSALS.command);
  // An own PATH in the evaluator's env replaces the process's PATH completely, even when it is
  // empty; a bare command name then has no candidates and is refused.
  const searchPath = Object.prototype.hasOwnProperty.call(env, 'PATH') ? env.PATH : process.env.PATH ?? '';
  // A command containing a slash is resolved against the process's working directory, not the
  // project root. A bare 'node' with the search path '/a:/b' gives '/a/node' and then '/b/node'.
  // Empty search path entries are dropped, so they do not stand for the current directory as they
  // would in a shell.
  const candidates = isAbsolute(command) || command.includes('/')
    ? [resolve(process.cwd(), command)]
    : searchPath.split(delimiter).filter((entry) => entry !== '').map((entry) => join(entry, command));
  for (const candidate of candidates) {
    let real: string;
    try {
      // Links are resolved before the file test, so the returned path is the target itself.
      // hashEvaluatorCommand relies on this, since it refuses to open a path whose last part is a
      // symbolic link.
      real = await realpath(candidate);
    } catch {
      continue;
    }
    if (await isRegularFile(real)) return real;
  }
  throw refuse(EVALUATOR_REFUSALS.commandMissing);
}

/**
 * O_NOFOLLOW makes the open fail on a final symbolic link, and O_NONBLOCK keeps it from waiting on
 * a named pipe. Platforms without these flags contribute 0, which leaves the other bits unchanged.
 */
const OPEN_NO_FOLLOW = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

/** SHA-256 of the executable, streamed in 64 KiB chunks; the executable is never copied. */
export async function hashEvaluatorCommand(path: string, limit = COMMAND_FILE_MAX_BYTES): Promise<{ sha256: string; bytes: number }> {
  const handle = await open(path, OPEN_NO_FOLLOW);
  try {
    // The stat goes through the open handle, so it describes the file being read even if the path
    // is replaced meanwhile.
    const info = await handle.stat();
    if (!info.isFile()) throw refuse(EVALUATOR_REFUSALS.commandNotFile);
    if (info.size > limit) throw refuse(EVALUATOR_REFUSALS.commandTooLarge);
    const hash = createHash('sha256');
    const buffer = Buffer.alloc(65_536);
    let bytes = 0;
    for (;;) {
      // A null position reads on from where the previous read ended, so the loop walks through the
      // file until a read returns 0 bytes.
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      bytes += bytesRead;
      // The limit is tested again on the bytes actually read, because the file can grow after the
      // stat above.
      if (bytes > limit) throw refuse(EVALUATOR_REFUSALS.commandTooLarge);
      // Only the filled part is hashed. The buffer is reused, so a short last read, such as 4,464
      // bytes of a 70,000-byte file, would otherwise mix in bytes of the previous chunk.
      hash.update(buffer.subarray(0, bytesRead));
    }
    return { sha256: hash.digest('hex'), bytes };
  } finally {
    await handle.close();
  }
}

/**
 * The single capture group here is the specifier that importSpecifiers reads as match[1]; adding a
 * group before it in a pattern would shift that. Backtick strings do not match.
 */
const QUOTED = String.raw`['"]([^'"\n]+)['"]`;
/**
 * The character before the keyword may not be part of an identifier or a dot, so 'reimport' or
 * 'x.export' does not start a match.
 */
const LEAD = String.raw`(?:^|[^A-Za-z0-9_$.])`;
/**
 * In the first pattern the lazy ?? tries the side-effect form first. In "import './a.mjs'; import
 * b from './b.mjs'" it therefore stops at './a.mjs'; a greedy option would run on to the later
 * "from" and miss that module. The call patterns for import() and require() use no leading test,
 * so they also match after a dot.
 */
const IMPORT_PATTERNS = [
  new RegExp(String.raw`${LEAD}import\s+(?:[\s\S]*?\sfrom\s*)??${QUOTED}`, 'g'),
  new RegExp(String.raw`${LEAD}export\s+[\s\S]*?\sfrom\s*${QUOTED}`, 'g'),
  new RegExp(String.raw`import\s*\(\s*${QUOTED}\s*\)`, 'g'),
  new RegExp(String.raw`require\s*\(\s*${QUOTED}\s*\)`, 'g'),
];

/** The distinct module specifiers of the text, pattern by pattern; nothing is parsed. */
export function importSpecifiers(text: string): string[] {
  const found = new Set<string>();
  // Text inside comments and strings matches too, so a commented-out import still counts as a
  // dependency. matchAll works on a copy of the expression, so these shared global patterns carry
  // no position from one file to the next.
  for (const pattern of IMPORT_PATTERNS) for (const match of text.matchAll(pattern)) found.add(match[1]);
  return [...found];
}

/**
 * Order matters, as the first regular file wins. For './util' the exact name is tried, then
 * util.mjs, util.js, util.cjs and util.json, and only then the index files in a folder named util.
 */
const RELATIVE_CANDIDATES = ['', '.mjs', '.js', '.cjs', '.json'];
const INDEX_CANDIDATES = ['index.mjs', 'index.js', 'index.cjs'];

/**
 * Returns a real path, so a module reached through two links is visited once, and a link leading
 * out of the project is refused later by the collector's root check. Undefined means that no
 * candidate was a regular file.
 */
export async function resolveRelativeModule(folder: string, specifier: string): Promise<string | undefined> {
  const base = resolve(folder, specifier);
  for (const candidate of [...RELATIVE_CANDIDATES.map((suffix) => base + suffix), ...INDEX_CANDIDATES.map((name) => join(base, name))]) {
    try {
      const real = await realpath(candidate);
      // A folder gets past realpath but fails this test, which is how './lib' moves on to
      // lib/index.mjs.
      if (await isRegularFile(real)) return real;
    } catch {
      // the next candidate
    }
  }
  return undefined;
}

const BUILTINS = new Set(builtinModules);
/**
 * Denied built-ins such as 'net' count as built-ins here and do not stop the freeze. They are
 * refused when the guard's resolve hook meets them at load time.
 */
const isBuiltin = (specifier: string) => BUILTINS.has(specifier) || specifier === 'node:test' || specifier === 'node:test/reporters' || specifier.startsWith('node:');

/** Every project module the seeds reach, breadth first, sorted by path. */
export async function collectModuleClosure(options: { projectRoot: string; seeds: readonly string[] }): Promise<FrozenFile[]> {
  // Seeds are expected to be real paths, like those resolveRelativeModule returns; otherwise one
  // file could be recorded under two names.
  const queue = [...options.seeds];
  const visited = new Set<string>();
  const recorded: FrozenFile[] = [];
  while (queue.length > 0) {
    const path = queue.shift()!;
    // A module can be queued several times before its turn comes. Skipping it here also ends
    // import cycles, such as a importing b and b importing a.
    if (visited.has(path)) continue;
    visited.add(path);
    if (recorded.length >= EVALUATOR_MODULES_MAX) throw refuse(EVALUATOR_REFUSALS.tooManyModules);
    const inside = portableRelativePath(options.projectRoot, path);
    if (inside === undefined) throw refuse(EVALUATOR_REFUSALS.outside);
    // The digest and the import scan below use this one buffer, so the recorded hash belongs to
    // exactly the text whose imports were followed.
    const bytes = await readBoundedRecord(path, EVALUATOR_FILE_MAX_BYTES);
    recorded.push({ path: inside, sha256: sha256Hex(bytes), bytes: bytes.length });
    for (const specifier of importSpecifiers(bytes.toString('utf8'))) {
      if (isBuiltin(specifier)) continue;
      // Package names, absolute paths and file: URLs all end here, because only specifiers
      // starting with a dot are resolved.
      if (!specifier.startsWith('.')) throw refuse(bareImportRefusal(specifier));
      const found = await resolveRelativeModule(dirname(path), specifier);
      if (found === undefined) throw refuse(unresolvedImportRefusal(specifier));
      queue.push(found);
    }
  }
  // Sorting makes the list independent of the order in which modules were found. The identity
  // hashes the list in order, so without this, reordering the arguments' imports could change more
  // than the files that differ.
  return recorded.sort((a, b) => compareCodePoints(a.path, b.path));
}

/** The command resolved and hashed, the project files its arguments name and their module closure. */
export async function inspectEvaluator(options: { command: string; args: readonly string[]; env: Record<string, string>; projectRoot: string }): Promise<EvaluatorInspection> {
  const resolved = await resolveEvaluatorCommand(options.command, options.env);
  const { sha256: commandHash } = await hashEvaluatorCommand(resolved, COMMAND_FILE_MAX_BYTES);
  const seeds: string[] = [];
  const entries: ArgumentEntry[] = [];
  for (const [index, arg] of options.args.entries()) {
    // Flags are not looked up as files, so a path given inside one, as in '--config=x.json', adds
    // no seed.
    if (!isBoundedText(arg, 4096) || arg.startsWith('-')) continue;
    let real: string;
    try {
      // An argument that names nothing on disk is taken as a plain value, so a word such as
      // 'strict' passes through without an entry.
      real = await realpath(resolve(options.projectRoot, arg));
    } catch {
      continue;
    }
    const inside = portableRelativePath(options.projectRoot, real);
    if (inside === undefined) continue;
    seeds.push(real);
    entries.push({ index, path: inside });
  }
  // With no project file among the arguments, the closure is empty and the identity rests on the
  // runtime, the command hash and the arguments.
  const closure = seeds.length > 0 ? await collectModuleClosure({ projectRoot: options.projectRoot, seeds }) : [];
  return { resolved, commandHash, closure, entries };
}

/**
 * One digest over the runtime, the command hash, the arguments and the closure. Fields are picked
 * by name, so extra properties on the given objects do not affect it. The order of arguments and
 * closure does, so pass the closure as collectModuleClosure sorted it.
 */
export function evaluatorIdentity(options: { runtime: EvaluatorRuntime; commandHash: string; args: readonly string[]; closure: readonly FrozenFile[] }): string {
  const { kind, version, major, permission, hooks } = options.runtime;
  return sha256Hex(compactJson({
    runtime: { kind, version, major, permission, hooks },
    commandHash: options.commandHash,
    args: [...options.args],
    closure: options.closure.map(({ path, sha256, bytes }) => ({ path, sha256, bytes })),
  }));
}

/** Creates the file read-only (0444) and exclusively, its parents 0700, synced. */
export async function writeFrozenFile(path: string, bytes: string | Uint8Array): Promise<void> {
  // The mode applies only to folders created by this call; folders that already exist keep their
  // permissions.
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await writeDurable(path, bytes, 0o444);
}

/**
 * Verification compares this text exactly, so any edit, even to its comments, makes existing
 * snapshots fail. Its resolve hook lets the normal resolution finish and then judges the resulting
 * URL: 'node:dns/promises' is reduced to 'dns' and refused, and a file must equal a root or lie
 * below root + '/', so '/data/x2' does not pass for '/data/x'. With neither root variable set,
 * every file is refused.
 */
export const HOST_GUARD_SOURCE = `// Written by the Kestrune delivery host: confines the frozen evaluator's module loading and
// refuses it the network, which the runtime's permission model leaves open.
import { registerHooks } from 'node:module';
import dgram from 'node:dgram';
import net from 'node:net';

const roots = [process.env.KR_DELIVERY_ROOT, process.env.KR_DELIVERY_DATA].filter((root) => typeof root === 'string' && root !== '');
const denied = new Set(${JSON.stringify(DENIED_BUILTINS)});

function refuse(specifier) {
  const error = new Error('The frozen evaluator may not load ' + specifier);
  error.code = 'ERR_FROZEN_EVALUATOR_DENIED';
  throw error;
}

function offline(what) {
  return function () {
    const error = new Error('The frozen evaluator may not use the network (' + what + ')');
    error.code = 'ERR_FROZEN_EVALUATOR_DENIED';
    throw error;
  };
}

// sealed, so the checker cannot put the originals back: the socket classes are reachable through
// the standard streams without importing anything
function seal(target, name, what) {
  if (target && name in target) Object.defineProperty(target, name, { value: offline(what), writable: false, configurable: false, enumerable: false });
}
for (const name of ['connect', 'listen']) seal(net.Socket.prototype, name, 'net');
seal(net.Server.prototype, 'listen', 'net');
for (const name of ['bind', 'connect', 'send']) seal(dgram.Socket.prototype, name, 'dgram');
const handles = new Set();
for (const stream of [process.stdin, process.stdout, process.stderr]) if (stream && stream._handle) handles.add(Object.getPrototypeOf(stream._handle));
for (const prototype of handles) for (const name of ['bind', 'listen', 'connect', 'open']) seal(prototype, name, 'socket');
for (const name of ['fetch', 'WebSocket', 'EventSource']) seal(globalThis, name, name);
const builtin = process.getBuiltinModule;
if (typeof builtin === 'function') {
  Object.defineProperty(process, 'getBuiltinModule', {
    value: function getBuiltinModule(id) {
      if (denied.has(String(id).replace(/^node:/, '').split('/')[0])) refuse(String(id));
      return builtin.call(process, id);
    },
    writable: false,
    configurable: false,
  });
}

registerHooks({
  resolve(specifier, context, nextResolve) {
    const result = nextResolve(specifier, context);
    const url = String(result.url);
    if (url.startsWith('node:')) {
      if (denied.has(url.slice(5).split('/')[0])) refuse(specifier);
      return result;
    }
    if (url.startsWith('file:')) {
      let path = null;
      try {
        path = decodeURIComponent(new URL(url).pathname);
      } catch {
        refuse(specifier);
      }
      if (roots.some((root) => path === root || path.startsWith(root + '/'))) return result;
    }
    refuse(specifier);
  },
});
`;

/**
 * Only ENOENT means absent. Any other failure, such as a permission error, is thrown, so a
 * snapshot that cannot be reached is not mistaken for one still to be written.
 */
async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Checks each listed module and then the guard, stopping at the first mismatch. It returns the
 * directory it was given, so freezeEvaluator can pass the result straight to realpath.
 */
export async function verifyFrozenEvaluator(options: { directory: string; closure: readonly FrozenFile[] }): Promise<string> {
  for (const module of options.closure) {
    const bytes = await readBoundedRecord(join(options.directory, ...module.path.split('/')), EVALUATOR_FILE_MAX_BYTES);
    // Length is compared first, so a file of the wrong size is refused without being hashed.
    if (bytes.length !== module.bytes || sha256Hex(bytes) !== module.sha256) throw refuse(EVALUATOR_REFUSALS.snapshotChanged);
  }
  const guard = await readBoundedRecord(join(options.directory, HOST_GUARD_DIR, HOST_GUARD_FILE), EVALUATOR_FILE_MAX_BYTES);
  if (guard.toString('utf8') !== HOST_GUARD_SOURCE) throw refuse(EVALUATOR_REFUSALS.guardChanged);
  return options.directory;
}

/**
 * The snapshot folder of the closure: verified when it exists, else written whole into a temporary
 * sibling and renamed into place, so a freeze that fails part-way leaves no half snapshot behind.
 */
export async function freezeEvaluator(options: { directory: string; closure: readonly FrozenFile[]; projectRoot: string }): Promise<string> {
  const { directory, closure, projectRoot } = options;
  // When the folder exists, the project is not read at all: later edits to the project's modules
  // do not affect a snapshot already frozen for this closure.
  if (await exists(directory)) return realpath(await verifyFrozenEvaluator({ directory, closure }));
  const parent = dirname(directory);
  await mkdir(parent, { recursive: true, mode: 0o700 });
  // A sibling in the same parent keeps the rename on one file system. The random name keeps two
  // freezes running at once out of each other's staging folder.
  const staging = join(parent, `.freezing-${randomUUID()}`);
  try {
    await mkdir(staging, { mode: 0o700 });
    for (const module of closure) {
      const bytes = await readBoundedRecord(join(projectRoot, ...module.path.split('/')), EVALUATOR_FILE_MAX_BYTES);
      // The project is read a second time after inspection. A module edited in between no longer
      // fits its recorded size or digest, and freezing it would store bytes the closure does not
      // describe.
      if (bytes.length !== module.bytes || sha256Hex(bytes) !== module.sha256) throw refuse(EVALUATOR_REFUSALS.changedWhileFreezing);
      // Writes the buffer that was just checked; reading the file again here would reopen the gap
      // the check closes.
      await writeFrozenFile(join(staging, ...module.path.split('/')), bytes);
    }
    await writeFrozenFile(join(staging, HOST_GUARD_DIR, HOST_GUARD_FILE), HOST_GUARD_SOURCE);
    // Synced before the rename, so the final name does not appear ahead of the staged folder's
    // entries after a crash.
    await syncDir(staging);
    try {
      await rename(staging, directory);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // Another approval of the same identity finished first: its folder is the snapshot.
      if (code !== 'EEXIST' && code !== 'ENOTEMPTY') throw error;
      // The other folder is verified against this closure before it is used, so losing the race
      // gives the same guarantee as finding the snapshot at the start.
      return realpath(await verifyFrozenEvaluator({ directory, closure }));
    }
    // The rename is an entry in the parent folder, so the parent has to be synced for the new name
    // to last.
    await syncDir(parent);
    return realpath(directory);
  } finally {
    // After a successful rename the staging folder is gone and force makes this do nothing. A
    // cleanup failure is swallowed so that it does not replace the error already on its way out.
    await rm(staging, { recursive: true, force: true }).catch(() => undefined);
  }
}
