import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';

/** Model preview mode: trying the avatar models on the stage. */
export type ModelPreviewSlice = {
  /** Enters model preview mode at the given model: closes the sheets and shows the preview bar. */
  _showModelPreview(slug: string): Promise<void>;
  /** Shows the previewed model (`_previewModels`[`_previewIndex`]) on the stage. */
  _switchToPreviewModel(): void;
  /** Ends preview mode: reloads the model that was on stage at entry. */
  _exitPreviewMode(): Promise<void>;
};

export function createModelPreviewSlice(
  deps: HomeDeps,
): StateCreator<HomeState, [], [], ModelPreviewSlice> {
  const notYet = (operation: string) => deps.log.debug(`[Preview] ${operation}: not available yet`);

  return () => ({
    _showModelPreview: async (slug) => notYet(`_showModelPreview(${slug})`),
    _switchToPreviewModel: () => notYet('_switchToPreviewModel'),
    _exitPreviewMode: async () => notYet('_exitPreviewMode'),
  });
}
