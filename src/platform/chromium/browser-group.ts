// The browser runs as the leader of a process group of its own (its GPU, network and utility
// helpers are in it). Closing the browser ends the leader; the helpers end a moment later and
// may still write the profile until then, so a quit waits for the whole group.
export interface GroupEndOptions {
  /** How long the helpers get to leave by themselves before they are killed. */
  graceMs?: number;
  /** Whether any process of the group is left (the real check by default). */
  alive?: (group: number) => boolean;
  kill?: (group: number) => void;
  wait?: (ms: number) => Promise<void>;
}

function groupAlive(group: number): boolean {
  try {
    process.kill(-group, 0);
    return true;
  } catch (error) {
    // EPERM: a process of the group is there but no longer ours to signal
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Settles once no process of the group is left; one still there after the grace is killed. */
export async function waitForGroupEnd(group: number | null, options: GroupEndOptions = {}): Promise<void> {
  if (group === null || group <= 0 || process.platform === 'win32') return;
  const alive = options.alive ?? groupAlive;
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const kill = options.kill ?? ((id: number) => {
    try {
      process.kill(-id, 'SIGKILL');
    } catch {
      // gone between the check and the kill
    }
  });
  const step = 20;
  for (let waited = 0; alive(group); waited += step) {
    if (waited >= (options.graceMs ?? 5_000)) {
      kill(group);
      // a killed process ends once the kernel has reaped it; its parent here is gone, so init does
      for (let reaped = 0; alive(group) && reaped < 100; reaped += 1) await wait(step);
      return;
    }
    await wait(step);
  }
}
