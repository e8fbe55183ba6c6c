// The values of local MCP servers' environment (API keys and tokens, as a rule) kept out of
// settings.json: each value lives encrypted in its own file, and the row holds a reference that
// the engine's launch resolves.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { createSecureFileStore, secureStorageAvailable, SecureStorageUnavailableError, type SecretStorage } from '../foundation/secure-file-store';
import { MASKED_SECRET } from '../foundation/settings/mcp-servers';
import { isRecord } from '../../shared/activity/values';

export const MCP_SECRET_PREFIX = 'kestrune-secret:';
export const MCP_SECRETS_FOLDER = 'mcp-secrets';
const REFERENCE = /^kestrune-secret:([A-Za-z0-9_-]{43})$/;

export function isSecretReference(value: unknown): value is string {
  return typeof value === 'string' && REFERENCE.test(value);
}

function isStdio(row: Record<string, unknown>): boolean {
  return row.type === undefined || row.type === null || row.type === 'stdio';
}

/** A value that belongs in the vault: text that is neither empty, a mask nor a reference already. */
function plainSecret(value: unknown): value is string {
  return typeof value === 'string' && value !== '' && value !== MASKED_SECRET && !isSecretReference(value);
}

type EnvMapper = (value: unknown) => Promise<unknown>;

/** `env` as an object or a list of {name, value}, each value mapped. */
async function mapEnv(env: unknown, map: EnvMapper): Promise<unknown> {
  if (Array.isArray(env)) return Promise.all(env.map(async (item) => (isRecord(item) ? { ...item, value: await map(item.value) } : item)));
  if (isRecord(env)) return Object.fromEntries(await Promise.all(Object.entries(env).map(async ([name, value]) => [name, await map(value)] as const)));
  return env;
}

function envValues(env: unknown): unknown[] {
  if (Array.isArray(env)) return env.map((item) => (isRecord(item) ? item.value : undefined));
  return isRecord(env) ? Object.values(env) : [];
}

export function hasPlainEnvSecrets(rows: unknown): boolean {
  return Array.isArray(rows) && rows.some((row) => isRecord(row) && isStdio(row) && envValues(row.env).some(plainSecret));
}

export interface McpEnvVault {
  /** The rows with every plain env value of a local server moved into the vault. */
  seal(rows: unknown): Promise<unknown>;
  /** The rows with every reference replaced by its value; a row whose value cannot be read is left out with a notice. */
  open(rows: unknown): Promise<{ servers: unknown[]; notices: string[] }>;
  /** The values the rows' references stand for; one that cannot be read is left out. */
  storedValues(rows: unknown): Promise<string[]>;
}

export function createMcpEnvVault(options: { folder: string; storage: SecretStorage }): McpEnvVault {
  const storeOf = (id: string) => createSecureFileStore({ file: join(options.folder, `${id}.enc`), storage: options.storage });

  return {
    async seal(rows) {
      if (!hasPlainEnvSecrets(rows)) return rows;
      if (!(await secureStorageAvailable(options.storage))) throw new SecureStorageUnavailableError();
      const seal: EnvMapper = async (value) => {
        if (!plainSecret(value)) return value;
        const id = randomBytes(32).toString('base64url');
        await storeOf(id).write(value);
        return `${MCP_SECRET_PREFIX}${id}`;
      };
      return Promise.all((rows as unknown[]).map(async (row) => (isRecord(row) && isStdio(row) && row.env !== undefined ? { ...row, env: await mapEnv(row.env, seal) } : row)));
    },

    async open(rows) {
      const servers: unknown[] = [];
      const notices: string[] = [];
      for (const row of Array.isArray(rows) ? rows : []) {
        if (!isRecord(row) || !isStdio(row) || !envValues(row.env).some(isSecretReference)) {
          servers.push(row);
          continue;
        }
        try {
          const open: EnvMapper = async (value) => {
            if (!isSecretReference(value)) return value;
            const text = await storeOf(REFERENCE.exec(value)![1]!).read();
            if (text === null) throw new Error('missing');
            return text;
          };
          servers.push({ ...row, env: await mapEnv(row.env, open) });
        } catch {
          const name = typeof row.name === 'string' && row.name.trim() !== '' ? row.name.trim() : 'An MCP server';
          notices.push(`${name} was left out of this runtime: its saved environment values could not be read. Enter them again in Settings → Connections.`);
        }
      }
      return { servers, notices };
    },

    async storedValues(rows) {
      const references = (Array.isArray(rows) ? rows : []).flatMap((row) => (isRecord(row) && isStdio(row) ? envValues(row.env).filter(isSecretReference) : []));
      const values = await Promise.all(references.map((reference) => storeOf(REFERENCE.exec(reference)![1]!).read().catch(() => null)));
      return values.filter((value): value is string => typeof value === 'string' && value !== '');
    },

  };
}
