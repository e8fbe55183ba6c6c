// The education channels that move files, as rows of the controller's table: one token table per
// controller, emptied whenever its context closes, and the calling page's id on every call.
import type { ChannelEvent } from '../../platform/desktop';
import type { EducationCall, EducationChannelRuns } from './education-channel-frame';
import type { EducationRowWorld } from './education-row-world';
import { fileChannels } from './file-channels';
import { createFileTokenTable, type FileTokenSender } from './file-tokens';

const senderOf = (event: ChannelEvent | undefined): FileTokenSender => (typeof event?.sender?.id === 'number' ? event.sender.id : 'stub');

export function fileChannelRows(world: EducationRowWorld): EducationChannelRuns {
  const { contexts } = world;
  const tokens = createFileTokenTable({ now: () => world.now(), stamp: () => contexts.stamp() });
  contexts.onClose(() => tokens.clear());
  const handlers = fileChannels({
    dialog: world.dialog,
    tokens,
    actor: () => contexts.educationActor(),
    stamp: () => contexts.stamp(),
    openContext: () => contexts.openEducationContext(),
    printToPdf: world.printToPdf ?? null,
    now: () => world.now(),
  });
  return Object.fromEntries(Object.entries(handlers).map(([channel, handler]) => [channel, ({ request, event }: EducationCall) => handler(request, senderOf(event))]));
}
