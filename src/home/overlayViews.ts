import { type ComponentType } from 'react';

import { type Overlay } from './uiSlice';

export type OverlayViewProps = { overlay: Overlay };

/** The view of each kind of sheet and dialog. Subsystems add their kinds here. */
export const overlayViews: Record<string, ComponentType<OverlayViewProps>> = {};
