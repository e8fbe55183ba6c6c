/*
 * Pins the plain rules behind the Settings editors: the text forms of connections, changes to
 * editor hooks, and the wording and values of workspace storage. The functions under test are
 * called directly with small literals, without a page or a window. Notices are mostly compared as
 * whole strings, so rewording one means changing its expectation here too. One hook case feeds the
 * result of a change into the next, which checks that the normalised form is accepted as input
 * again.
 */
import { describe, expect, test } from 'vitest';
import {
  expandedAfterRemoval, formatNameValueLines, hasRepeatedName, isBlankMcpServer, mcpServersConfiguredNote, parseNameValueLines,
} from './mcp-forms';
import { applyHookChange, hookRefusalNotice } from './hooks';
import { cleanupPolicyFromValue, cleanupPolicyValue, formatBytes, summarizeCleanup, workspaceRowName, workspaceStorageSummary } from './workspace-storage';

describe('the text forms of a connection', () => {
  test('the four lines # note, =x, A = 1 and B keep only A with the value 1; a later name wins', () => {
    expect(parseNameValueLines('# note\n=x\nA = 1\nB')).toEqual({ A: '1' });
    // The line is split at its first equals sign, so "A=2=3" gives the value "2=3", and it
    // replaces the earlier A.
    expect(parseNameValueLines('A=1\nA=2=3')).toEqual({ A: '2=3' });
  });

  test('records and lists read back as name=value lines, a masked value stays masked', () => {
    expect(formatNameValueLines({ TOKEN: '••••••••', B: '2' })).toBe('TOKEN=••••••••\nB=2');
    // An entry without a name is dropped instead of written as "=nameless", a line the parser
    // would discard anyway.
    expect(formatNameValueLines([{ name: 'A', value: 'x' }, { value: 'nameless' }])).toBe('A=x');
  });

  test('Docs and "docs " are repeated names; blank connections are those with nothing typed', () => {
    // Names are compared trimmed and without regard to case. Both partners of a clash are flagged,
    // at index 0 and index 1, not just the later one.
    const list = [{ name: 'Docs' }, { name: 'docs ' }, { name: 'Other' }];
    expect([0, 1, 2].map((i) => hasRepeatedName(list, i))).toEqual([true, true, false]);
    expect(isBlankMcpServer({ name: ' ', type: 'stdio', command: '', args: [], env: {} })).toBe(true);
    expect(isBlankMcpServer({ name: '', env: { A: '1' } })).toBe(false);
  });

  test('removing the second of three expanded rows keeps the first and the renumbered second', () => {
    // Index 1 disappears and index 2 moves down to 1, giving 0 and 1. Without the renumbering, 2
    // would point past the end of the two rows that remain.
    expect([...expandedAfterRemoval(new Set([0, 1, 2]), 1)]).toEqual([0, 1]);
    expect(mcpServersConfiguredNote(1)).toBe('1 server configured — the runtime starts it when a session starts, and a server that cannot start leaves its tools out of that session.');
    expect(mcpServersConfiguredNote(2)).toContain('2 servers configured — the runtime starts them');
  });
});

describe('hook changes', () => {
  test.each([
    [{}, 'codex', { enabled: true }, undefined, 'Add the Codex hooks file path before enabling.'],
    [{}, 'codex', { configPath: 'hooks.json' }, undefined, 'Hook file paths must be absolute (start with /).'],
    [{}, 'codex', { configPath: 'C:\\h.json' }, 'linux', 'Hook file paths must be absolute (start with /).'],
    [{}, 'other', { enabled: true }, undefined, 'Unknown hooks provider "other".'],
    [{}, 'codex', {}, undefined, 'Hook settings change is missing.'],
    [{}, 'codex', { configPath: 3 }, undefined, 'Hook file path must be text.'],
    [{}, 'codex', { configPath: '/a\0b' }, undefined, 'Hook file paths must be absolute (start with /).'],
  ])('%o %s %o on %s refuses', (current, provider, change, platform, message) => {
    // The call sits inside a function so that expect can catch the throw. Given a string, toThrow
    // passes when the message contains it.
    expect(() => applyHookChange(current, provider, change as never, platform)).toThrow(message);
  });

  test('a path turns on, the other provider is carried normalised, an empty path is always off, Windows knows drive letters', () => {
    // The text 'yes' is not the boolean true, so Claude Code comes out disabled, and both paths
    // lose their surrounding spaces. Giving Codex a path does not switch it on; that takes the
    // separate change below.
    const hooks = applyHookChange({ claudeCode: { enabled: 'yes', configPath: ' /c.json ' } }, 'codex', { configPath: ' /h.json ' });
    expect(hooks).toEqual({ codex: { enabled: false, configPath: '/h.json' }, claudeCode: { enabled: false, configPath: '/c.json' } });
    expect(applyHookChange(hooks, 'codex', { enabled: true }).codex).toEqual({ enabled: true, configPath: '/h.json' });
    expect(applyHookChange({ codex: { enabled: true, configPath: '/h' } }, 'codex', { configPath: '' }).codex.enabled).toBe(false);
    expect(applyHookChange({}, 'claudeCode', { configPath: 'C:\\h.json' }, 'win32').claudeCode.configPath).toBe('C:\\h.json');
  });

  test('refusals read as one notice', () => {
    expect(hookRefusalNotice([{ provider: 'codex', reason: 'the file is missing' }, { provider: 'claudeCode' }]))
      .toBe('Codex stays off — the file is missing. Claude Code stays off — it cannot be used as configured. Give it an absolute path to turn it on.');
  });
});

describe('agent workspace storage', () => {
  // From 1024 up the value is divided into larger units: 1536 gives 1.5 KB, while 100 KB is shown
  // without a decimal. TB is the largest unit here, so 5 * 1024 ** 5 reads 5120 TB.
  test.each([[0, '0 B'], [1023, '1023 B'], [1536, '1.5 KB'], [2048, '2.0 KB'], [100 * 1024, '100 KB'], [5 * 1024 ** 5, '5120 TB'], [undefined, '0 B']])('formatBytes(%j)', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  test('one removable workspace of 2048 bytes', () => {
    expect(workspaceStorageSummary({ totalBytes: 2048, reclaimableBytes: 2048, workspaces: [{ id: 'w', removable: true }] }))
      .toBe('2.0 KB in 1 workspace · 2.0 KB can be cleaned up (1).');
    expect(workspaceStorageSummary({ totalBytes: 0, workspaces: [{ removable: false }, { removable: false }] })).toBe('0 B in 2 workspaces · 2 kept.');
  });

  // Refusals alone still read as nothing to clean up. In the last row both refusals are counted,
  // but the text quotes just the first reason, "in use".
  test.each([
    [{ removed: [], refused: [{ state: 'unmerged', reason: 'has changes' }] }, 'Nothing to clean up.'],
    [{ removed: ['a', 'b'], bytesFreed: 1536 }, 'Removed 2 workspaces, freed 1.5 KB.'],
    [{ removed: ['a'], bytesFreed: 10, refused: [{ state: 'locked', reason: 'in use' }, { state: 'busy', reason: 'x' }] }, 'Removed 1 workspace, freed 10 B. 2 could not be removed: in use'],
  ])('summarizeCleanup(%o)', (reply, text) => {
    expect(summarizeCleanup(reply)).toBe(text);
  });

  test('policy values and row names', () => {
    // With `auto` false the stored 3 days are ignored and the value is "off"; with `auto` true and
    // no days it falls back to "7".
    expect([cleanupPolicyValue({ auto: false, days: 3 }), cleanupPolicyValue({ auto: true }), cleanupPolicyValue({ auto: true, days: 14 })]).toEqual(['off', '7', '14']);
    expect(cleanupPolicyFromValue('off')).toEqual({ auto: false });
    expect(cleanupPolicyFromValue('3')).toEqual({ auto: true, days: 3 });
    // The project is the last part of the parent path, and the id is cut to its first 12
    // characters. The next case shows the fallbacks for a missing parent and an unlisted kind.
    expect(workspaceRowName({ parentRoot: '/home/a/proj', kind: 'worktree', childId: 'abcdefghijklmnop' })).toBe('proj · Git worktree · abcdefghijkl');
    expect(workspaceRowName({ kind: 'other', id: 'x1' })).toBe('Unknown project · Checkout · x1');
  });
});
