/*
 * Turns a module specifier into a module that can be mounted. The lookup tries the built-in table,
 * then the set of absent names, file URLs, paths and last a package lookup, and the first match
 * decides. Each route that ends at a file imports it and then checks the shape of what it exports,
 * so failures on the way surface as HarnessError codes.
 */
import { createRequire } from 'node:module';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ABSENT_MODULES, BUILTIN_MODULES } from '../compose/builtin-modules';
import { HarnessError, errorText } from '../errors';
import type { HarnessModule } from './plugin-context';

function looksLikePath(specifier: string): boolean {
  // The drive-letter pattern accepts "C:/x" on every platform, also where isAbsolute does not. A
  // bare "tools/x" matches nothing here and goes on to the package lookup.
  return isAbsolute(specifier) || specifier.startsWith('./') || specifier.startsWith('../') || /^[A-Za-z]:[\\/]/.test(specifier);
}

function moduleFrom(namespace: any, specifier: string): HarnessModule {
  // A namespace with its own apply wins; the default export is looked at only without one.
  const candidate = typeof namespace?.apply === 'function' ? namespace : namespace?.default;
  if (!candidate || typeof candidate.apply !== 'function') {
    throw new HarnessError('PLUGIN_INVALID', `The module ${specifier} exports no "apply" function, so it cannot be mounted.`);
  }
  if (candidate.inject !== undefined && (!Array.isArray(candidate.inject) || !candidate.inject.every((n: unknown) => typeof n === 'string'))) {
    throw new HarnessError('PLUGIN_INVALID', `The "inject" export of ${specifier} must be a list of service names.`);
  }
  return candidate;
}

async function importFile(path: string, specifier: string): Promise<HarnessModule> {
  let namespace: unknown;
  try {
    // import() takes a URL, so a raw Windows path would have its drive letter read as a scheme.
    namespace = await import(pathToFileURL(path).href);
  } catch (error) {
    throw new HarnessError('PLUGIN_LOAD_FAILED', `The module ${specifier} could not be loaded: ${errorText(error)}`, { specifier });
  }
  return moduleFrom(namespace, specifier);
}

export const absentModule = (name: string): HarnessModule => ({ name, apply() {} });

/**
 * Finds a module by the specifier of its row: a module built into the harness, a path (relative
 * to the patch file's folder) or a file URL, or a package installed beside the harness.
 */
export async function loadModule(specifier: string, baseDir: string, resolveFrom: string = import.meta.url): Promise<HarnessModule> {
  const builtin = BUILTIN_MODULES.get(specifier);
  if (builtin) return builtin;
  if (ABSENT_MODULES.has(specifier)) return absentModule(specifier);
  if (specifier.startsWith('file:')) {
    let path: string;
    try {
      path = fileURLToPath(specifier);
    } catch (error) {
      throw new HarnessError('PLUGIN_LOAD_FAILED', `The module URL ${specifier} is not a valid file URL: ${errorText(error)}`);
    }
    return importFile(path, specifier);
  }
  if (looksLikePath(specifier)) return importFile(resolve(baseDir, specifier), specifier);
  let path: string;
  try {
    // Only the location is resolved the way require does it, starting from resolveFrom and not
    // baseDir; loading still goes through import().
    path = createRequire(resolveFrom).resolve(specifier);
  } catch {
    throw new HarnessError('UNKNOWN_MODULE', `The module "${specifier}" is neither part of this harness nor installed beside it.`, { specifier });
  }
  return importFile(path, specifier);
}
