// An in-memory keyring for the cases the real Secret Service cannot be made to show: `broken`
// makes every call fail, `silent` makes every call hang.
import type { Keyring } from '../../src/platform/secure-storage';

export function scriptedKeyring(state: { broken?: boolean; silent?: boolean } = {}) {
  const entries = new Map<string, string>();
  const calls: string[] = [];
  const answer = <T>(name: string, value: () => T): Promise<T> => {
    calls.push(name);
    if (state.silent) return new Promise<T>(() => undefined);
    if (state.broken) return Promise.reject(new Error('The keyring is locked.'));
    return Promise.resolve(value());
  };
  const keyring: Keyring = {
    name: 'scripted',
    getPassword: (service, account) => answer('get', () => entries.get(`${service}/${account}`) ?? null),
    setPassword: (service, account, password) => answer('set', () => void entries.set(`${service}/${account}`, password)),
  };
  return { keyring, calls, state };
}
