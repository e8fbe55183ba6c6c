/*
 * Drives the health sampler by hand over a memory desktop: the fake interval never fires, so each
 * sample call takes one queued answer and leaves one captured record until the window closes.
 */
import { expect, test } from 'vitest';
import { createMemoryDesktop } from '../../platform/memory-desktop';
import { PAGE_HEALTH_SCRIPT, startHealthSampler, type RendererHealthRecord } from './health-check-sampler';

test('healthy samples count up, one failed or unanswered sample resets the count, and closing stops the sampler', async () => {
  const answers: unknown[] = [true, true, false, true, 'boom'];
  const desktop = createMemoryDesktop({
    evaluate: (script) => {
      expect(script).toBe(PAGE_HEALTH_SCRIPT);
      const answer = answers.shift();
      if (answer === 'boom') throw new Error('page gone');
      return answer;
    },
  });
  const window = await desktop.createWindow({ width: 10, height: 10 });
  const written: RendererHealthRecord[] = [];
  let cleared = false;
  const sampler = startHealthSampler({
    window,
    userData: '/data',
    now: () => 5,
    timers: { setInterval: () => 1, clearInterval: () => (cleared = true) },
    write: async (path, record) => {
      expect(path).toBe('/data/renderer-health.json');
      written.push(record);
    },
  });
  for (let index = 0; index < 5; index += 1) await sampler.sample();
  // The false answer and the thrown one both record a count of 0; the true between them starts
  // again at 1.
  expect(written.map((record) => [record.ok, record.samples])).toEqual([[true, 1], [true, 2], [false, 0], [true, 1], [false, 0]]);
  await window.close();
  expect(cleared).toBe(true);
  // Once closed, the sampler returns before asking the page, so no sixth record appears.
  await sampler.sample();
  expect(written).toHaveLength(5);
});
