// Registers the Artifacts view and the rail's navigation highlight with the boot's view factories.
import { registerView, type ViewFactories } from '../boot/view-factories';
import { ArtifactsView, type ArtifactsViewOptions } from './artifacts-view';
import { syncNavHighlight, type NavHighlightOptions } from './nav-highlight';

export function registerArtifactsViews(into?: ViewFactories): void {
  registerView('artifacts', (options) => ArtifactsView({ logError: (line) => console.error(line), ...(options as unknown as ArtifactsViewOptions) }), into);
  registerView('navHighlight', (options) => syncNavHighlight(options as unknown as NavHighlightOptions), into);
}
