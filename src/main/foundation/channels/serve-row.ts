// Registers the handler of a channel that has a row: the row's check admits the payload, and the
// row's answer is the type the handler must return.
import type { ChannelEvent } from '../../../platform/desktop';
import { CHANNEL_ROWS, type RowAnswer, type RowChannel, type RowPayload } from '../../../shared/contracts/channel-rows';
import type { ChannelRow } from '../../../shared/contracts/rows/row';
import type { ShapeCheck } from '../../../shared/contracts/payload-shapes';
import type { WindowChannelRegistry } from './window-channel-registry';

// the rows seen one channel at a time, so a channel's row has that channel's own types
const rows: { readonly [C in RowChannel]: ChannelRow<RowPayload<C>, RowAnswer<C>> } = CHANNEL_ROWS;

export type RowHandler<C extends RowChannel> = (payload: RowPayload<C>, event: ChannelEvent) => RowAnswer<C> | Promise<RowAnswer<C>>;

export function serveRow<C extends RowChannel>(registry: Pick<WindowChannelRegistry, 'handle'>, channel: C, handler: RowHandler<C>): void {
  const check: ShapeCheck<RowPayload<C>> = rows[channel].payload;
  registry.handle(channel, check, handler);
}
