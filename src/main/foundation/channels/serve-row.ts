// Registers the handler of a channel that has a row: the row's check admits the payload, and the
// row's answer is the type the handler must return. A row whose payload is a tuple of arguments is
// served with each argument checked on its own, the handler given them together. A one-way send's
// listener hears what its row admits.
import type { ChannelEvent } from '../../../platform/desktop';
import {
  CHANNEL_ROWS, SEND_ROWS, type ChannelRow, type RowAnswer, type RowChannel, type RowPayload, type SendChannel, type SendPayload, type SendRow,
} from '../../../shared/contracts/channel-rows';
import type { ShapeCheck } from '../../../shared/contracts/payload-shapes';
import { isArgumentsCheck } from '../../../shared/contracts/rows/row';
import type { ChannelHandler, WindowChannelRegistry } from './window-channel-registry';

// the rows seen one channel at a time, so a channel's row has that channel's own types
const rows: { readonly [C in RowChannel]: ChannelRow<RowPayload<C>, RowAnswer<C>> } = CHANNEL_ROWS;

export type RowHandler<C extends RowChannel> = (payload: RowPayload<C>, event: ChannelEvent) => RowAnswer<C> | Promise<RowAnswer<C>>;

export function serveRow<C extends RowChannel>(registry: Pick<WindowChannelRegistry, 'handle' | 'handleMany'>, channel: C, handler: RowHandler<C>): void {
  const check: ShapeCheck<RowPayload<C>> = rows[channel].payload;
  // a row of several arguments: each is checked as the argument it is, and the handler takes them together
  if (isArgumentsCheck(check)) registry.handleMany(channel, check.members, (args, event) => handler(args as RowPayload<C>, event));
  else registry.handle(channel, check, handler);
}

const sendRows: { readonly [C in SendChannel]: SendRow<SendPayload<C>> } = SEND_ROWS;

/** Hears a one-way send of the window, its payload admitted by the send's row. */
export function listenRow<C extends SendChannel>(registry: Pick<WindowChannelRegistry, 'listen'>, channel: C, listener: ChannelHandler<SendPayload<C>>): () => void {
  return registry.listen(channel, sendRows[channel].sent, listener);
}
