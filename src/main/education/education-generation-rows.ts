// The generation channels as rows of the controller's table, over one set of in-flight requests
// per controller, whose practice routine the supervised student sessions share.
import type { EducationCall, EducationChannelRuns } from './education-channel-frame';
import type { EducationContext } from './education-context';
import type { EducationRowWorld } from './education-row-world';
import { createGenerationRequests, type GenerationRequests } from './generation-requests';

const perWorld = new WeakMap<EducationRowWorld, GenerationRequests<EducationContext>>();

/** The one set of generation requests of this controller's world. */
export function generationRequestsOf(world: EducationRowWorld): GenerationRequests<EducationContext> {
  let requests = perWorld.get(world);
  if (!requests) {
    const { contexts } = world;
    requests = createGenerationRequests<EducationContext>({
      openContext: () => contexts.openEducationContext(),
      isCurrent: (context) => contexts.isCurrent(context),
      actor: () => contexts.educationActor(),
    });
    perWorld.set(world, requests);
  }
  return requests;
}

export function generationChannelRows(world: EducationRowWorld): EducationChannelRuns {
  return Object.fromEntries(Object.entries(generationRequestsOf(world).handlers).map(([channel, handler]) => [channel, ({ request }: EducationCall) => handler(request)]));
}
