import { expect, vi } from 'vitest';

// `vi.waitFor` and `expect.poll` give up after one second unless told otherwise: on a busy machine
// a write or a child's answer can take longer than that, and the test then fails for the machine,
// not the code. A wait ends when its condition holds; the test's own time bounds it.
const PATIENT_MS = 30_000;

const waitFor = vi.waitFor.bind(vi);
vi.waitFor = ((callback, options) =>
  waitFor(callback, typeof options === 'number' ? { timeout: options } : { timeout: PATIENT_MS, ...options })) as typeof vi.waitFor;

const poll = expect.poll.bind(expect);
expect.poll = ((callback, options) => poll(callback, { timeout: PATIENT_MS, ...options })) as typeof expect.poll;
