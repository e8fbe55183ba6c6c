// How guided practice and lesson generation work for a chosen school, decided from its row alone;
// the main process checks route, egress, live data and consent again on every request.

export type PracticeRouteKind = 'none' | 'blocked' | 'live-ai' | 'sample-ai' | 'sample-fallback';
export interface PracticeRoute { kind: PracticeRouteKind; reason: string }

interface RouteSchool { dataMode?: unknown; policyMode?: unknown; capabilities?: { provider?: unknown } | null; vertexSampleAi?: unknown }

export function practiceRoute(school: RouteSchool | null | undefined): PracticeRoute {
  if (!school) return { kind: 'none', reason: 'Choose a school first to see how guided practice works.' };
  if (school.dataMode === 'live') {
    if (school.capabilities?.provider !== true) {
      return { kind: 'blocked', reason: 'AI practice for real students stays fail-closed: this school’s data-handling policy does not allow provider calls, so no AI request can run. Sample practice is available in synthetic schools only.' };
    }
    return { kind: 'live-ai', reason: '' };
  }
  if (typeof school.policyMode !== 'string' || school.policyMode === '') {
    return { kind: 'none', reason: 'This school has no data-handling policy set yet; pick one in Settings first.' };
  }
  if (school.vertexSampleAi === true) return { kind: 'sample-ai', reason: '' };
  return { kind: 'sample-fallback', reason: 'Sample-AI practice is not authorized for this school: an admin must complete the Vertex route (project, location, model, egress) and switch on sample-only AI practice in the Gemini tab. Built-in invented hints are shown meanwhile — they are not AI.' };
}
