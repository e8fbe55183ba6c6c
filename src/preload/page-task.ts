// A task of the page's own. Work that arrives inside the shell's protocol messages is handed
// on in one, so the page's scheduler can put a due frame before it instead of after it.

export type PageTask = () => Promise<void>;

/**
 * Each call ends in a new task of the page, in the order asked. The channel is made when this
 * is called (before page script runs) and is reachable by nothing else.
 */
export function createPageTask(Channel: typeof MessageChannel = MessageChannel): PageTask {
  const channel = new Channel();
  const waiting: Array<() => void> = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return () => new Promise<void>((resolve) => {
    waiting.push(resolve);
    channel.port2.postMessage(null);
  });
}
