// The sidebar benchmark's 1,000 tasks over 20 projects: some running, some read, some with goals,
// usage and answers. Drawn by its page and projected in Node.
export function taskRows(): Array<Record<string, unknown>> {
  const now = Date.now();
  return Array.from({ length: 1000 }, (_, i) => ({
    sessionId: 'session-' + String(i).padStart(4, '0'),
    title: 'Task ' + i + ': ' + (i % 3 === 0 ? 'fix the parser' : 'tidy the build'),
    cwd: '/projects/site-' + (i % 20),
    createdAt: now - 86400000,
    updatedAt: now - i * 60000,
    blank: false,
    running: i % 50 === 0,
    usage: i % 4 === 0 ? { turns: 3, totalMs: 65000, inputTokens: 12000, outputTokens: 900, costUsd: 0.12 } : null,
    work: { readAt: i % 2 === 0 ? now - i * 60000 + 1 : null, settledAt: now - i * 60000, running: false },
    projections: { values: {
      goal: i % 5 === 0 ? { goal: { objective: 'Ship change ' + i + '. Then tidy.', phase: 'active', maxGoalRounds: 10 }, roundsStarted: 2, updatedAt: now - i * 60000 } : undefined,
      turnOutline: [{ turn: 1, prompt: 'Fix parser case ' + i, response: 'Fixed **case ' + i + '** in `parser.ts`.' }],
    } },
  }));
}
