/**
 * Type-level checks of the overlay map, run by `tsc` (no test runner loads this file). Each
 * `@ts-expect-error` line must fail to compile; if one compiles, `tsc` reports the unused
 * directive and the check fails.
 */
import { type ComponentType } from 'react';

import { type HomeState } from '../app/homeStore';
import { BONE_DIALOG } from '../avatar/avatarSlice';
import { CHARACTER_OVERLAYS } from '../characters/charactersSlice';
import { findOverlay, type OverlayViewProps } from './overlays';
import { type OverlayViewRegistry, overlayViews } from './overlayViews';
import { UI_OVERLAYS } from './uiSlice';

export function openingChecks(s: HomeState): void {
  void s._openOverlay(BONE_DIALOG, { text: 'hips' });
  void s._openOverlay(CHARACTER_OVERLAYS.selector);
  // @ts-expect-error a prop of another kind
  void s._openOverlay(BONE_DIALOG, { name: 'x' });
  // @ts-expect-error a prop of the wrong type
  void s._openOverlay(CHARACTER_OVERLAYS.options, { slug: 1, name: 'a', color: '#000000' });
  // @ts-expect-error the props left out of a kind that needs them
  void s._openOverlay(CHARACTER_OVERLAYS.options);
  // @ts-expect-error a kind nobody declared
  void s._openOverlay('nobody.sheet');
  // @ts-expect-error a controller's props of another kind
  void s._openWithController(BONE_DIALOG, () => ({ slug: 'a', name: 'b', color: '#000000' }));
}

export async function resultChecks(s: HomeState): Promise<void> {
  const question = { title: 'x', text: '', confirmLabel: '好', testID: 'dialog.x' };
  const confirmed: boolean | undefined = await s._openOverlay(UI_OVERLAYS.confirm, question);
  // @ts-expect-error the confirmation's result is a boolean, not a text
  const text: string | undefined = await s._openOverlay(UI_OVERLAYS.confirm, question);
  void [confirmed, text];
}

export function narrowingChecks(s: HomeState): void {
  const bones = findOverlay(s._overlays, BONE_DIALOG);
  const text: string | undefined = bones?.props.text;
  // @ts-expect-error the bone dialog has no name
  void bones?.props.name;
  void text;
}

declare const WrongView: ComponentType<OverlayViewProps<typeof CHARACTER_OVERLAYS.options>>;

export const registryChecks = [
  // @ts-expect-error a view drawing another kind's props
  { ...overlayViews, [BONE_DIALOG]: WrongView } satisfies OverlayViewRegistry,
  // @ts-expect-error a kind without a view
  (({ [BONE_DIALOG]: _bones, ...rest }) => rest satisfies OverlayViewRegistry)(overlayViews),
];
