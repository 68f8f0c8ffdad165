import { createStore, type StoreApi } from 'zustand/vanilla';

import { type OverlayHandle } from '../home/overlays';
import { describeError } from '../net/request';
import { type ImageCodecPort, type ImagePickerPort, type PickedImage } from '../platform/types';
import {
  applyGesture,
  clampTransform,
  type CropLayout,
  type GestureStep,
  initialTransform,
  layoutCrop,
} from './cropGeometry';

/** One opening of the crop editor. Lengths are the editing area's logical units. */
export type CropEditorState = CropLayout & {
  screenAspect: number;
  topInset: number;
  photos: PickedImage[];
  currentIndex: number;
  currentFile: PickedImage;
  imageWidth: number;
  imageHeight: number;
  galleryLoaded: boolean;
  scale: number;
  offsetX: number;
  offsetY: number;
  baseScale: number;
  layoutDone: boolean;
  /** "确定" is cropping; a second tap waits for it. */
  cropping: boolean;
};

/** What `_cropBackground` is given: the file and the editor's values. */
export type CropRequest = Pick<
  CropEditorState,
  | 'scale'
  | 'offsetX'
  | 'offsetY'
  | 'imageWidth'
  | 'imageHeight'
  | 'displayWidth'
  | 'displayHeight'
  | 'frameLeft'
  | 'frameTop'
  | 'frameWidth'
  | 'frameHeight'
> & { file: PickedImage };

export type CropEditorDeps = {
  /** The picked photo the editor opens on, and its decoded size. */
  file: PickedImage;
  size: { width: number; height: number };
  picker: ImagePickerPort;
  codec: ImageCodecPort;
  crop(request: CropRequest): Promise<Uint8Array | null>;
  /** The red "裁剪失败，请重试". */
  showCropFailed(): void;
  /** A strip picture that cannot be opened. */
  showDecodeFailed(): void;
  /** Pictures of a pick that could not be read (the others were added), by file name. */
  showUnreadable(names: string[]): void;
  /** Deletes pictures the editor picked and will not show (picked after it closed). */
  discard(photos: PickedImage[]): void;
  log(line: string): void;
};

export type CropEditorController = {
  state: StoreApi<CropEditorState>;
  /** The screen's aspect (width / height) and status-bar height, known once the editor shows. */
  setScreenMetrics(screenAspect: number, topInset: number): void;
  /** The editing area's size: runs the layout, and at the first layout of a picture centres it. */
  layout(areaWidth: number, areaHeight: number): void;
  gestureStart(): void;
  gestureUpdate(step: GestureStep): void;
  _loadGallery(): Promise<void>;
  _pickMorePhotos(): Promise<void>;
  _switchPhoto(index: number): Promise<void>;
  confirm(): Promise<void>;
  /** The close button and the system back action. */
  cancel(): void;
};

const EMPTY_LAYOUT: CropLayout = {
  areaWidth: 0,
  areaHeight: 0,
  displayWidth: 0,
  displayHeight: 0,
  frameLeft: 0,
  frameTop: 0,
  frameWidth: 0,
  frameHeight: 0,
  minScale: 1,
};

/** One short message naming the pictures of a pick that could not be read. */
export function unreadablePhotosText(names: readonly string[]): string {
  const shown = names.slice(0, 3).join('、');
  return names.length > 3
    ? `${shown} 等${names.length}张图片无法读取，已跳过`
    : `${shown} 无法读取，已跳过`;
}

/** The one-time strip request and the add tile's request. */
export const GALLERY_LIMITS = { maxWidth: 480, quality: 0.7 } as const;
export const MORE_PHOTOS_LIMITS = { maxWidth: 1920, quality: 0.85 } as const;

/** One opening of the editor; it closes with the PNG bytes, or with nothing. */
export function createCropEditorController(
  editor: OverlayHandle<Uint8Array | null>,
  deps: CropEditorDeps,
): CropEditorController {
  const { file, size } = deps;
  const state = createStore<CropEditorState>()(() => ({
    ...EMPTY_LAYOUT,
    screenAspect: 0,
    topInset: 0,
    photos: [file],
    currentIndex: 0,
    currentFile: file,
    imageWidth: size.width,
    imageHeight: size.height,
    galleryLoaded: false,
    scale: 1,
    offsetX: 0,
    offsetY: 0,
    baseScale: 1,
    layoutDone: false,
    cropping: false,
  }));
  const get = state.getState;
  const set = state.setState;
  // Closed by the editor itself, by every sheet closing, or with the home screen.
  const isOpen = () => editor.isOpen();
  // Each switch counts; a decode that finishes after a later switch is dropped.
  let switchSeq = 0;

  const relayout = () => {
    const s = get();
    const layout = layoutCrop(
      s.areaWidth,
      s.areaHeight,
      s.imageWidth,
      s.imageHeight,
      s.screenAspect,
    );
    if (!layout) return;
    if (s.layoutDone) {
      // The area changed size (a rotation, the keyboard): keep the zoom, keep the frame covered.
      set({ ...layout, ...clampTransform(layout, s) });
      return;
    }
    set({ ...layout, ...initialTransform(layout), layoutDone: true });
  };

  const close = (result: Uint8Array | null) => {
    if (isOpen()) editor.close(result);
  };

  /** The pictures picked that could be read; the others are named to the user. */
  const pick = async (
    limits: typeof GALLERY_LIMITS | typeof MORE_PHOTOS_LIMITS,
  ): Promise<PickedImage[]> => {
    try {
      const { images, unreadable } = await deps.picker.pickMany(limits);
      if (!isOpen()) {
        deps.discard(images);
        return [];
      }
      if (unreadable.length > 0) {
        deps.log(`[Crop] unreadable: ${unreadable.join(', ')}`);
        if (isOpen()) deps.showUnreadable(unreadable);
      }
      return images;
    } catch (error) {
      deps.log(`[Crop] pick error: ${describeError(error)}`);
      return [];
    }
  };

  return {
    state,

    setScreenMetrics: (screenAspect, topInset) => {
      const s = get();
      if (s.screenAspect === screenAspect && s.topInset === topInset) return;
      set({ screenAspect, topInset });
      relayout();
    },

    layout: (areaWidth, areaHeight) => {
      const s = get();
      if (s.areaWidth === areaWidth && s.areaHeight === areaHeight && s.layoutDone) return;
      set({ areaWidth, areaHeight });
      relayout();
    },

    gestureStart: () => set({ baseScale: get().scale }),

    gestureUpdate: (step) => {
      const s = get();
      if (!s.layoutDone) return;
      set(applyGesture(s, s, s.baseScale, step));
    },

    _loadGallery: async () => {
      if (get().galleryLoaded) return;
      set({ galleryLoaded: true });
      const picked = await pick(GALLERY_LIMITS);
      if (!isOpen() || picked.length === 0) return;
      const known = new Set(get().photos.map((p) => p.path));
      const added = picked.filter((p) => !known.has(p.path) && (known.add(p.path), true));
      if (added.length > 0) set({ photos: [...get().photos, ...added] });
      deps.discard(picked.filter((p) => !added.includes(p)));
    },

    _pickMorePhotos: async () => {
      const picked = await pick(MORE_PHOTOS_LIMITS);
      if (!isOpen() || picked.length === 0) return;
      set({ photos: [...get().photos, ...picked] });
    },

    _switchPhoto: async (index) => {
      const photos = get().photos;
      if (!Number.isInteger(index) || index < 0 || index >= photos.length) return;
      const seq = ++switchSeq;
      const target = photos[index];
      try {
        const decoded = await deps.codec.size(target.path);
        if (!isOpen() || seq !== switchSeq) return;
        // Picture, size and position change together, so a crop never pairs one picture
        // with another's size.
        set({
          currentIndex: index,
          currentFile: target,
          imageWidth: decoded.width,
          imageHeight: decoded.height,
          layoutDone: false,
        });
        relayout();
      } catch (error) {
        // The picture cannot be decoded: the editor stays on the one it shows.
        deps.log(`[Crop] decode error: ${describeError(error)}`);
        if (isOpen() && seq === switchSeq) deps.showDecodeFailed();
      }
    },

    confirm: async () => {
      const s = get();
      if (s.cropping || !s.layoutDone) return;
      set({ cropping: true });
      const png = await deps.crop({
        file: s.currentFile,
        scale: s.scale,
        offsetX: s.offsetX,
        offsetY: s.offsetY,
        imageWidth: s.imageWidth,
        imageHeight: s.imageHeight,
        displayWidth: s.displayWidth,
        displayHeight: s.displayHeight,
        frameLeft: s.frameLeft,
        frameTop: s.frameTop,
        frameWidth: s.frameWidth,
        frameHeight: s.frameHeight,
      });
      if (!isOpen()) return;
      set({ cropping: false });
      if (png) close(png);
      else deps.showCropFailed();
    },

    cancel: () => close(null),
  };
}
