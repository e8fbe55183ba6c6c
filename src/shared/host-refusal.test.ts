/*
 * Checks that hostRefusal gives a HostCopyError with the message unchanged and the given code, or
 * HOST_REFUSED when none is passed, and that isHostCopyError tells it from a plain Error.
 */
import { expect, test } from 'vitest';
import { HostCopyError, hostRefusal, isHostCopyError } from './host-refusal';

test.each([
  [undefined, 'HOST_REFUSED'],
  ['DESKTOP_REFUSED', 'DESKTOP_REFUSED'],
])('hostRefusal with code %s', (code, expected) => {
  const error = code === undefined ? hostRefusal('Open a project first.') : hostRefusal('Open a project first.', code);
  expect(error).toBeInstanceOf(HostCopyError);
  expect(error).toBeInstanceOf(Error);
  expect(error).toMatchObject({ message: 'Open a project first.', code: expected, hostCopy: true, name: 'HostCopyError' });
  expect(isHostCopyError(error)).toBe(true);
  expect(isHostCopyError(new Error('x'))).toBe(false);
});
