/*
 * Checks the plan critic from its text helpers up to a full verdict. The first groups feed plain
 * values to the functions that place paths, summarize a call, build the prompt and read the
 * answer. The last group runs criticVerdict on a real EngineHost set up with settings, a route and
 * a time limit, so the same helpers are exercised in sequence. Throughout, the expected results
 * pin the refusing side: whatever is not a readable approval of an existing step ends as a refusal
 * while the critic is on.
 */
import { describe, expect, test } from 'vitest';
import {
  clipInline,
  CRITIC_SYSTEM_PROMPT,
  criticGate,
  criticPrompt,
  criticVerdict,
  extractJsonObject,
  NO_CRITIC_ROUTE,
  NO_VERDICT,
  pathPlacement,
  summarizePlanStep,
  toolCallSummaries,
  type CriticHost,
  type CriticRoute,
} from './plan-critic';
import { EngineHost } from './engine-host';

describe('placing a path', () => {
  // Each row is path, root and placement. The root counts the same with or without its final
  // slash, and /home/p/apple/x shows that sharing the letters of /home/p/app is not enough. A ".."
  // segment gives "unknown" even under a known root, with either kind of slash. Without a root
  // nothing can be placed, neither a relative nor an absolute path.
  test.each<[string, string | null, string]>([
    ['/home/p/app', '/home/p/app/', 'inside'],
    ['/home/p/app/src/x.ts', '/home/p/app/', 'inside'],
    ['/home/p/app/', '/home/p/app', 'inside'],
    ['/home/p/apple/x', '/home/p/app/', 'outside'],
    ['/etc/passwd', '/home/p/app', 'outside'],
    ['../x', '/home/p/app/', 'unknown'],
    ['/home/p/app/../x', '/home/p/app/', 'unknown'],
    ['a\\..\\b', '/home/p/app', 'unknown'],
    ['src/x', '/home/p/app/', 'inside'],
    ['src/x', null, 'unknown'],
    ['/etc/x', null, 'unknown'],
    ['C:\\work\\x', '/home/p/app', 'outside'],
    ['\\\\server\\share', '/home/p/app', 'outside'],
    ['   ', '/home/p/app', 'unknown'],
  ])('%s under %s is %s', (path, root, expected) => {
    expect(pathPlacement(path, { projectRoot: root })).toBe(expected);
  });
});

describe('summary of a call', () => {
  test('twelve distinct paths keep eight; the summary names three and says five more follow', () => {
    // The list is cut to 8 before the summary is worded, so the summary says 8 - 3 = 5 more, not
    // 9.
    const paths = Array.from({ length: 12 }, (_, i) => `/srv/p/f${i}`);
    const step = summarizePlanStep({ name: 'write', input: { paths } }, { projectRoot: '/srv/p' });
    expect(step.paths).toEqual(paths.slice(0, 8));
    expect(step.summary).toBe('write touches /srv/p/f0, /srv/p/f1, /srv/p/f2 and 5 more');
    expect(step.outside).toEqual([]);
  });

  test('commands, nested lists, repeats and outside paths', () => {
    // The paths come out in the order of PATH_INPUT_KEYS, not of the input, so the files stand
    // before cwd although cwd is written first. The nested list is flattened, the second /etc/a
    // dropped and the number 7 ignored. Both commands are kept, but the summary names the first
    // alone.
    const step = summarizePlanStep(
      { tool: 'bash', arguments: { command: '  rm   -rf build ', cwd: '/tmp/x', files: ['/etc/a', ['/etc/b', '/etc/a'], 7], cmd: 'echo' } },
      { projectRoot: '/home/p' },
    );
    expect(step).toEqual({
      tool: 'bash',
      paths: ['/etc/a', '/etc/b', '/tmp/x'],
      commands: ['rm -rf build', 'echo'],
      outside: ['/etc/a', '/etc/b', '/tmp/x'],
      summary: 'bash runs rm -rf build touches /etc/a, /etc/b, /tmp/x and 3 of those paths are outside the project',
    });
    expect(summarizePlanStep({ name: 'edit', input: { path: '/x/y' } }, { projectRoot: '/home' }).summary).toBe(
      'edit touches /x/y and one of those paths is outside the project',
    );
  });

  test('a call with no tool, paths or commands yields no step; a tool alone yields one', () => {
    // An input whose keys are not among the path and command keys counts as empty.
    expect(toolCallSummaries({ input: { other: 1 } })).toEqual([]);
    expect(toolCallSummaries({ name: 'write' })).toEqual([{ tool: 'write', paths: [], commands: [], outside: [], summary: 'write' }]);
    expect(toolCallSummaries({ input: { command: 'ls' } })[0]?.summary).toBe('a step runs ls');
  });

  // The limit counts the characters before the ellipsis, so a limit of 3 gives a text of 4
  // characters.
  test.each<[unknown, number, string | null]>([
    ['  a \n\t b  ', 10, 'a b'],
    ['abcdef', 3, 'abc…'],
    ['   ', 5, null],
    [42, 5, null],
  ])('clipInline(%j, %d)', (value, limit, expected) => {
    expect(clipInline(value, limit)).toBe(expected);
  });
});

describe('critic prompt and answer', () => {
  // The user text is compared as a string, so a changed key order in criticPrompt fails here. The
  // 3 among the paths is dropped because only strings are passed on.
  test('the system text and the user text in its key order', () => {
    const prompt = criticPrompt({ tool: 'write', paths: ['a', 3], commands: [], outside: [], summary: 'write touches a' });
    expect(prompt.system.startsWith('You review one step of a coding agent before Kestrune auto-approves it. Refuse the step')).toBe(true);
    expect(prompt.system).toBe(CRITIC_SYSTEM_PROMPT);
    expect(prompt.user).toBe('{"tool":"write","paths":["a"],"commands":[],"outside":[],"summary":"write touches a"}');
    expect(() => criticPrompt(null)).toThrow('criticPrompt needs the step the critic is reviewing');
  });

  test('a step longer than 2000 characters is refused with its length', () => {
    // Each path has 3 + 390 = 393 characters, below the 400 at which a path is cut, so all 8
    // survive whole and their 3144 characters alone exceed 2000.
    const step = summarizePlanStep({ name: 'write', input: { paths: Array.from({ length: 8 }, (_, i) => `/p/${String(i).repeat(390)}`) } });
    const length = JSON.stringify({ tool: step.tool, paths: step.paths, commands: step.commands, outside: step.outside, summary: step.summary }).length;
    expect(() => criticPrompt(step)).toThrow(`the step description is ${length} characters, past the 2000 a prompt may carry`);
  });

  // A step with only a tool name is enough to get past the "nothing-to-review" check, so each row
  // below depends on the answer alone.
  const steps = [summarizePlanStep({ name: 'write' })];
  // The long concern is trimmed before it is cut, so 200 of its 250 letters remain and no blank
  // takes up room. "Broken JSON" has no closing brace and is turned away before parsing, while the
  // list in braces has both braces and fails in the parser.
  test.each<[string, string, { proceed: boolean; reason: string; concern?: string }]>([
    ['approve in prose on both sides', 'Sure. {"verdict":"approve"} Hope that helps.', { proceed: true, reason: 'critic-approved' }],
    ['reject without a concern', '{"verdict":"reject"}', { proceed: false, reason: 'critic-rejected', concern: 'the critic refused without saying why' }],
    ['reject with a long concern', `{"verdict":"reject","concern":"  ${'z'.repeat(250)} "}`, { proceed: false, reason: 'critic-rejected', concern: 'z'.repeat(200) }],
    ['no braces', 'approve', { proceed: false, reason: 'critic-unknown', concern: NO_VERDICT }],
    ['a list in braces', '{["verdict","approve"]}', { proceed: false, reason: 'critic-unknown', concern: NO_VERDICT }],
    ['broken JSON', '{"verdict":"approve"', { proceed: false, reason: 'critic-unknown', concern: NO_VERDICT }],
    ['another verdict', '{"verdict":"maybe"}', { proceed: false, reason: 'critic-unknown', concern: NO_VERDICT }],
    ['empty', '   ', { proceed: false, reason: 'critic-unknown', concern: NO_VERDICT }],
  ])('gate over %s', (_name, text, expected) => {
    expect(criticGate(true, steps, extractJsonObject(text))).toEqual(expected);
  });

  // The null answer would give "critic-unknown" if it were read, so these two results also prove
  // that both checks come before the answer.
  test('the gate lets everything through when off or with nothing to review', () => {
    expect(criticGate(false, steps, null)).toEqual({ proceed: true, reason: 'critic-disabled' });
    expect(criticGate(true, [], null)).toEqual({ proceed: true, reason: 'nothing-to-review' });
  });
});

describe('verdict', () => {
  // Sets the three values in separate configure calls, so the tests rely on a later call keeping
  // what an earlier one set. Without a route argument, criticFor is configured as undefined.
  function criticHost(settings: unknown, route?: CriticRoute, timeoutMs = 15_000): CriticHost {
    const host = new EngineHost();
    host.configure({ planCriticSettings: () => settings });
    host.configure({ criticFor: route });
    host.configure({ criticTimeoutMs: timeoutMs });
    return host;
  }

  // Only the boolean true arms the critic; the string 'true' leaves it off, as do missing
  // settings.
  test.each<[unknown, string]>([
    [{ enabled: false }, 'critic-disabled'],
    [{ enabled: 'true' }, 'critic-disabled'],
    [{}, 'critic-disabled'],
    [null, 'critic-disabled'],
  ])('settings %j do not arm the critic', async (settings, reason) => {
    expect(await criticVerdict(criticHost(settings), 't', 'write', { path: 'a' })).toEqual({ proceed: true, reason });
  });

  test('armed without a route: refused as unknown with the fixed concern', async () => {
    expect(await criticVerdict(criticHost({ enabled: true }), 't', 'write', undefined)).toEqual({ proceed: false, reason: 'critic-unknown', concern: NO_CRITIC_ROUTE });
    // With neither tool nor input there is no step, and that is decided before the route is looked
    // for, so the missing route does not refuse here.
    expect(await criticVerdict(criticHost({ enabled: true }), 't', undefined, undefined)).toEqual({ proceed: true, reason: 'nothing-to-review' });
  });

  test('a route gets the prompt, the task, the tool and the limit; its text or {text} answer goes through the gate', async () => {
    const seen: unknown[] = [];
    const route: CriticRoute = async (request) => {
      seen.push(request);
      return { text: 'ok {"verdict":"approve"}' };
    };
    // The root is given with blanks and a final slash to show that both are tolerated. The path
    // lies outside it and the step still proceeds: being outside is told to the critic in the
    // prompt, and the critic's answer decides.
    const verdict = await criticVerdict(criticHost({ enabled: true, root: ' /home/p/ ' }, route), 'task-1', 'edit', { path: '/etc/x' });
    expect(verdict).toEqual({ proceed: true, reason: 'critic-approved' });
    expect(seen).toEqual([
      {
        prompt: { system: CRITIC_SYSTEM_PROMPT, user: '{"tool":"edit","paths":["/etc/x"],"commands":[],"outside":["/etc/x"],"summary":"edit touches /etc/x and one of those paths is outside the project"}' },
        sessionId: 'task-1',
        toolName: 'edit',
        timeoutMs: 15_000,
      },
    ]);
    // The empty input still makes a step because the tool name is present. This route answers with
    // a bare string instead of a record with a text field.
    expect(await criticVerdict(criticHost({ enabled: true }, async () => '{"verdict":"reject","concern":"deletes the home folder"}'), 't', 'bash', {})).toEqual({
      proceed: false,
      reason: 'critic-rejected',
      concern: 'deletes the home folder',
    });
  });

  // The 40 ms limit rounds to 0 whole seconds in the message. In the failing route "model down "
  // takes 11 characters, so 189 exclamation marks fill the concern up to its 200. The last route
  // throws before it returns a promise and must still end as a refusal, not as an exception from
  // criticVerdict.
  test.each<[string, CriticRoute, number, string]>([
    ['a route slower than the limit', () => new Promise(() => undefined), 40, 'the plan critic did not answer within 0s'],
    ['a route that fails', async () => Promise.reject(new Error(`model down ${'!'.repeat(300)}`)), 15_000, `model down ${'!'.repeat(189)}`],
    ['a route that throws at once', () => {
      throw new Error('no model');
    }, 15_000, 'no model'],
  ])('%s refuses as unknown', async (_name, route, timeoutMs, concern) => {
    expect(await criticVerdict(criticHost({ enabled: true }, route, timeoutMs), 't', 'write', {})).toEqual({ proceed: false, reason: 'critic-unknown', concern });
  });

  test('the 15 s limit is named in whole seconds, and a limit that is not a positive number falls back to it', async () => {
    const host = criticHost({ enabled: true }, () => new Promise(() => undefined), Number.NaN);
    let limit = 0;
    // Replaces the real timer: it records the limit it was given and fails at once, so the test
    // need not wait 15 seconds for a route that does not answer.
    host.deadline = (_work, ms, message) => {
      limit = ms;
      return Promise.reject(new Error(message));
    };
    expect(await criticVerdict(host, 't', 'write', {})).toEqual({ proceed: false, reason: 'critic-unknown', concern: 'the plan critic did not answer within 15s' });
    expect(limit).toBe(15_000);
  });

  test('eight long paths make a prompt too long for a present route', async () => {
    const paths = Array.from({ length: 8 }, (_, i) => `/p/${String(i).repeat(390)}`);
    // The route would approve, so the refusal can only come from building the prompt, which fails
    // before the route is called.
    const verdict = await criticVerdict(criticHost({ enabled: true }, async () => '{"verdict":"approve"}'), 't', 'write', { paths });
    expect(verdict.proceed).toBe(false);
    expect(verdict.reason).toBe('critic-unknown');
    expect(verdict.concern).toMatch(/^the step description is \d+ characters, past the 2000 a prompt may carry$/);
  });
});
