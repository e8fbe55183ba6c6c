// Restarting the engine ends every running turn, so while any turn runs the person
// is asked first.

export function restartQuestion(running: number): string {
  return running === 1
    ? 'A task is still working. Restarting the agent stops its turn. Restart anyway?'
    : `${running} tasks are still working. Restarting the agent stops their turns. Restart anyway?`;
}

/** True when the restart may go ahead: no turn runs, or the person confirmed. */
export function confirmEngineRestart(runningTasks: ReadonlySet<string>, confirm: (question: string) => boolean): boolean {
  if (runningTasks.size === 0) return true;
  return confirm(restartQuestion(runningTasks.size)) === true;
}
