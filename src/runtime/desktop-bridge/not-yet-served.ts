// Desktop methods and bridge operations this engine build does not serve yet, in one place.
// Each answers the same clear refusal until the work that serves it lands.
import { desktopRefusal } from './refusals';

export const NOT_YET_SERVED_CODE = 'DESKTOP_METHOD_UNAVAILABLE';

/** Methods of the catalogue whose work is not part of this build, with the area they belong to. */
export const NOT_YET_SERVED_METHODS = {} as const satisfies Record<string, string>;

export type NotYetServedMethod = keyof typeof NOT_YET_SERVED_METHODS;

export function notYetServed(what: string): Error {
  return desktopRefusal(`This Kestrune engine does not offer ${what} yet.`, NOT_YET_SERVED_CODE);
}

export function refuseMethod(method: NotYetServedMethod): never {
  throw notYetServed(NOT_YET_SERVED_METHODS[method]);
}

/** Plug-in exports whose work is not part of this build yet. */
export const NOT_YET_SERVED_EXPORTS = {
  scopedBashWorkdir: 'the Self-Host working-folder scope',
} as const;

export function notYetServedExport(name: keyof typeof NOT_YET_SERVED_EXPORTS): (...args: unknown[]) => never {
  return () => {
    throw notYetServed(NOT_YET_SERVED_EXPORTS[name]);
  };
}
