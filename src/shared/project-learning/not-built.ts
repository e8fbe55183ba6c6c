// Module exports whose work is not part of this build yet, in one place. Each answers the same
// clear refusal until the work that serves it lands.
export const NOT_BUILT_CODE = 'PROJECT_LEARNING_NOT_BUILT';

export const NOT_BUILT_EXPORTS = [
  'installOwnerVoice', 'installSelfHostGate',
] as const;

export type NotBuiltExport = (typeof NOT_BUILT_EXPORTS)[number];

export function notBuilt(name: NotBuiltExport): (...args: unknown[]) => never {
  return () => {
    throw Object.assign(new Error(`${name} is not part of this build yet.`), { code: NOT_BUILT_CODE });
  };
}

export const notBuiltExports = Object.fromEntries(NOT_BUILT_EXPORTS.map((name) => [name, notBuilt(name)])) as Record<NotBuiltExport, (...args: unknown[]) => never>;
