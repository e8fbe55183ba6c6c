import type { WindowContext } from './window-context';

/** Puts a text into the composer input as if typed, so the composer's own handlers see it. */
export function putIntoComposer(ctx: WindowContext, text: string): boolean {
  const input = ctx.el<HTMLTextAreaElement>('input');
  if (!input) return false;
  input.value = text;
  const EventCtor = (ctx.window as unknown as typeof globalThis).Event ?? Event;
  input.dispatchEvent(new EventCtor('input', { bubbles: true }));
  return true;
}
