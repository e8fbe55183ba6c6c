/*
 * Only a boolean true under quietBackground blocks an action, and a user-initiated one passes even
 * then; the string 'true' and null settings both allow.
 */
import { expect, test } from 'vitest';
import { quietPolicyAllows } from './quiet-policy-allows';

test.each([
  [{ quietBackground: true }, {}, false],
  [{ quietBackground: true }, { userInitiated: true }, true],
  [{ quietBackground: false }, {}, true],
  [{ quietBackground: 'true' }, {}, true],
  [null, {}, true],
])('settings %j with %j allow: %s', (settings, options, allowed) => {
  expect(quietPolicyAllows(settings, options)).toBe(allowed);
});
