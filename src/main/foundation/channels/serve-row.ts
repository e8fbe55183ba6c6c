// Registers the handler of a channel that has a row: the row's check admits the payload, and the
// row's answer is the type the handler must return. A row whose payload is a tuple of arguments is
// served with each argument checked on its own, the handler given them together.
import type { ChannelEvent } from '../../../platform/desktop';
import { CHANNEL_ROWS, type ChannelRow, type RowAnswer, type RowChannel, type RowPayload } from '../../../shared/contracts/channel-rows';
import type { ShapeCheck } from '../../../shared/contracts/payload-shapes';
import { isArgumentsCheck } from '../../../shared/contracts/rows/row';
import type { WindowChannelRegistry } from './window-channel-registry';

// the rows seen one channel at a time, so a channel's row has that channel's own types
const rows: { readonly [C in RowChannel]: ChannelRow<RowPayload<C>, RowAnswer<C>> } = CHANNEL_ROWS;

export type RowHandler<C extends RowChannel> = (payload: RowPayload<C>, event: ChannelEvent) => RowAnswer<C> | Promise<RowAnswer<C>>;

export function serveRow<C extends RowChannel>(registry: Pick<WindowChannelRegistry, 'handle' | 'handleMany'>, channel: C, handler: RowHandler<C>): void {
  const check: ShapeCheck<RowPayload<C>> = rows[channel].payload;
  // a row of several arguments: each is checked as the argument it is, and the handler takes them together
  if (isArgumentsCheck(check)) registry.handleMany(channel, check.members, (args, event) => handler(args as RowPayload<C>, event));
  else registry.handle(channel, check, handler);
}
