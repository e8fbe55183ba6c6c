// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { createAppState } from '../shell/app-state';
import { badgesOnPage, openTaskLspText } from './lsp-badge';
import { createTranscriptRig, type TranscriptRig } from './transcript.fixture';

/**
 * Every server shares one id and name, so the cases differ only in state and counts.
 */
const server = (state: string, errors: number, warnings: number) => ({ id: 'typescript', name: 'TypeScript/JavaScript', state, errors, warnings });
/**
 * `roots` is untyped so a case can pass whatever list of roots it needs.
 */
const lsp = (roots: unknown) => ({ method: 'lsp.status', roots });

describe('openTaskLspText', () => {
  // Only starting and running servers of the task's own root count. In the summed case 0 + 2
  // errors and 2 + 1 warnings give "2 errors, 3 warnings", and the failed server's 9 and 9 are
  // left out. No server to count gives null, which differs from a running server with zero
  // problems.
  test.each([
    ['no status yet', null, null],
    ['a status without roots', { method: 'lsp.status' }, null],
    ['a root of the task with a running server', lsp([{ root: '/p', sessionIds: ['task-1'], servers: [server('running', 1, 0)] }]), '1 error, 0 warnings'],
    ['starting and running servers summed, failed ones left out', lsp([{ root: '/p', sessionIds: ['task-1'], servers: [server('starting', 0, 2), server('running', 2, 1), server('failed', 9, 9)] }]), '2 errors, 3 warnings'],
    ['only stopped servers', lsp([{ root: '/p', sessionIds: ['task-1'], servers: [server('stopped', 4, 0)] }]), null],
    ['another task\'s root', lsp([{ root: '/q', sessionIds: ['task-2'], servers: [server('running', 1, 0)] }]), null],
    ['the root of the task\'s folder', lsp([{ root: '/p', sessionIds: [], servers: [server('running', 0, 1)] }]), '0 errors, 1 warning'],
  ])('%s', (_name, status, expected) => {
    const state = createAppState();
    state.session = { id: 'task-1' };
    // The folder ends in a slash while the root is "/p", so the case with no session ids passes
    // only if the two are matched despite the slash.
    state.sessionList = [{ sessionId: 'task-1', cwd: '/p/' }];
    state.lspStatus = status;
    expect(openTaskLspText(state)).toBe(expected);
  });
});

describe('the badge on the latest edit card', () => {
  const edit = (rig: TranscriptRig, id: string, status = 'completed') =>
    rig.update({ sessionUpdate: 'tool_call', toolCallId: id, name: 'edit', title: 'edit', status, rawInput: { path: `src/${id}.ts` }, turn: 1, step: 1 });
  // Reads each badge from the page together with the card around it, so a badge left behind on an
  // older card would show up as an extra entry.
  const badges = () => Array.from(document.querySelectorAll('.tool-lsp'), (badge) => ({
    call: badge.closest('.tool-card')?.getAttribute('data-call-id'),
    text: badge.textContent,
    problems: badge.hasAttribute('data-problems'),
  }));

  test('follows the status frames and moves to the newest edit; a status without the task\'s servers takes it away', () => {
    const rig = createTranscriptRig();
    rig.frame({ method: 'status', status: 'running' });
    edit(rig, 'e1');
    edit(rig, 'e2');
    // The status arrives after both edits, and only the newer card gets the badge.
    rig.frame(lsp([{ root: '/p', sessionIds: ['task-1'], servers: [server('running', 1, 0)] }]));
    expect(badges()).toEqual([{ call: 'e2', text: '1 error, 0 warnings', problems: true }]);
    // No new status frame follows this edit, so the badge has to move using the status already
    // received.
    edit(rig, 'e3');
    expect(badges()).toEqual([{ call: 'e3', text: '1 error, 0 warnings', problems: true }]);
    // Zero problems still show a badge; only the `data-problems` attribute goes.
    rig.frame(lsp([{ root: '/p', sessionIds: ['task-1'], servers: [server('running', 0, 0)] }]));
    expect(badges()).toEqual([{ call: 'e3', text: '0 errors, 0 warnings', problems: false }]);
    // An empty list of roots leaves nothing to count for the task, so the badge is removed and not
    // set to zero.
    rig.frame(lsp([]));
    expect(badges()).toEqual([]);
  });

  test('a command card carries no count', () => {
    const rig = createTranscriptRig();
    rig.update({ sessionUpdate: 'tool_call', toolCallId: 'b1', name: 'bash', title: 'bash', status: 'completed', rawInput: { command: 'ls' }, turn: 1, step: 1 });
    // Errors are reported for the task's root, yet its only card is a command, so no badge may
    // appear.
    rig.frame(lsp([{ root: '/p', sessionIds: ['task-1'], servers: [server('running', 3, 0)] }]));
    expect(badges()).toEqual([]);
  });
});

describe('the badges the page holds', () => {
  const running = (errors: number) => lsp([{ root: '/p', sessionIds: ['task-1'], servers: [server('running', errors, 0)] }]);
  const edit = (rig: TranscriptRig, id: string, rawInput: Record<string, unknown> = { path: `src/${id}.ts` }) =>
    rig.update({ sessionUpdate: 'tool_call', toolCallId: id, name: 'edit', title: 'edit', status: 'completed', rawInput, turn: 1, step: 1 });
  // A plain search of the page is the yardstick that `badgesOnPage` is compared with.
  const found = () => Array.from(document.querySelectorAll('.tool-lsp'));
  const calls = () => found().map((badge) => badge.closest('.tool-card')?.getAttribute('data-call-id'));

  // Each case gives the steps to perform and the call ids of the cards that should hold a badge
  // afterwards.
  test.each<[string, (rig: TranscriptRig) => void, Array<string | null | undefined>]>([
    ['one edit under a running server', (rig) => { edit(rig, 'e1'); rig.frame(running(1)); }, ['e1']],
    ['the badge moved to the newest edit', (rig) => { edit(rig, 'e1'); rig.frame(running(1)); edit(rig, 'e2'); }, ['e2']],
    ['the status gone', (rig) => { edit(rig, 'e1'); rig.frame(running(1)); rig.frame(lsp([])); }, []],
    ['the card drawn again for new arguments', (rig) => {
      // The second update changes the path of the same call, so its card is drawn again and must
      // end up with exactly one badge.
      edit(rig, 'e1'); rig.frame(running(2));
      rig.update({ sessionUpdate: 'tool_call_update', toolCallId: 'e1', rawInput: { path: 'src/other.ts' } });
    }, ['e1']],
    ['the transcript emptied', (rig) => { edit(rig, 'e1'); rig.frame(running(1)); rig.transcript.clearChat(); }, []],
  ])('%s: the same badges as a search of the page', (_name, act, expected) => {
    const rig = createTranscriptRig();
    rig.frame({ method: 'status', status: 'running' });
    act(rig);
    // The ids are checked first, so the comparison below cannot pass merely because both sides are
    // wrong in the same way.
    expect(calls()).toEqual(expected);
    expect(badgesOnPage(document)).toEqual(found());
  });

  test('a transcript taken off the page and put back keeps its badge and is found again', () => {
    const rig = createTranscriptRig();
    rig.frame({ method: 'status', status: 'running' });
    edit(rig, 'e1');
    rig.frame(running(1));
    const list = document.getElementById('chat-scroll')!;
    // `childNodes` is live and would be empty after the list is cleared, so the nodes are copied
    // into an array to be put back.
    const kept = Array.from(list.childNodes);
    list.replaceChildren();
    // The badge still sits on its detached card here, but it is no longer in the document and must
    // not be reported.
    expect(badgesOnPage(document)).toEqual([]);
    list.append(...kept);
    expect(badgesOnPage(document)).toEqual(found());
    expect(calls()).toEqual(['e1']);
    // Taking the status away after the return shows that the badge can still be reached and
    // removed, not just found.
    rig.frame(lsp([]));
    expect(found()).toEqual([]);
  });
});
