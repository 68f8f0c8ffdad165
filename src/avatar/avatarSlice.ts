import { type StateCreator } from 'zustand/vanilla';

import { type HomeDeps } from '../app/homeDeps';
import { type HomeState } from '../app/homeStore';

/** The web view that shows the avatar page; commands run without reading a result. */
export type VrmController = {
  runJavaScript(script: string): void;
};

export type ModelChoice = { slug: string; name: string };

export type AvatarSlice = {
  _vrmController: VrmController | null;
  _pendingModelLoad: string;
  _isSwitchingCharacter: boolean;
  _gpuDetected: boolean;
  _gpuDetecting: boolean;
  _gpuDetectionDone: boolean;
  _gpuInfo: string;
  _gpuMaxTexture: number;
  _modelMaxDims: Record<string, number>;
  _modelTextures: Record<string, Array<Record<string, unknown>>>;
  _isPreviewMode: boolean;
  _previewIndex: number;
  _previewModels: ModelChoice[];
  _previewReturnSlug: string | null;
  _previewFromCreate: boolean;
};

export function createAvatarSlice(_deps: HomeDeps): StateCreator<HomeState, [], [], AvatarSlice> {
  return () => ({
    _vrmController: null,
    _pendingModelLoad: '',
    _isSwitchingCharacter: false,
    _gpuDetected: false,
    _gpuDetecting: false,
    _gpuDetectionDone: false,
    _gpuInfo: '',
    _gpuMaxTexture: 4096,
    _modelMaxDims: {},
    _modelTextures: {},
    _isPreviewMode: false,
    _previewIndex: 0,
    _previewModels: [],
    _previewReturnSlug: null,
    _previewFromCreate: false,
  });
}
