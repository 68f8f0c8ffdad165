import { type HomeState } from '../app/homeStore';
import { bySlug, DEFAULT_MAX_TEXTURE, fewOversized } from './gpuLimits';

/** What the GPU verdicts read from the home state. */
export type GpuFacts = Pick<
  HomeState,
  '_gpuDetected' | '_gpuMaxTexture' | '_modelMaxDims' | '_modelTextures'
>;

/** The largest texture edge of a model: from the texture catalogue, 4096 when it is unknown. */
export function modelMaxDim(s: GpuFacts, slug: string): number {
  return bySlug(s._modelMaxDims, slug) ?? DEFAULT_MAX_TEXTURE;
}

/** The model's largest texture fits the GPU's limit. */
export function isModelCompatible(s: GpuFacts, slug: string): boolean {
  return modelMaxDim(s, slug) <= s._gpuMaxTexture;
}

/** Per model of a list, in order: whether it fits the GPU (the lists the sheets draw). */
export function compatibleModels(s: GpuFacts, models: readonly { slug: string }[]): boolean[] {
  return models.map((m) => isModelCompatible(s, m.slug));
}

/**
 * The finer test: a model can be chosen unless, on a detected GPU, more than a quarter of its
 * textures are too large. Before detection every model can.
 */
export function isModelSelectable(s: GpuFacts, slug: string): boolean {
  if (!s._gpuDetected) return true;
  return fewOversized(bySlug(s._modelTextures, slug), s._gpuMaxTexture);
}

/** The first-run GPU check is due: the splash is over and no check ran or runs. */
export function gpuCheckDue(
  s: Pick<HomeState, '_splashDone' | '_gpuDetected' | '_gpuDetecting' | '_gpuDetectionDone'>,
): boolean {
  return s._splashDone && !s._gpuDetected && !s._gpuDetecting && !s._gpuDetectionDone;
}
