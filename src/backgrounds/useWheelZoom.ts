import { type RefObject } from 'react';
import { type View } from 'react-native';

import { type GestureStep } from './cropGeometry';

/** Wheel and trackpad zoom exist only in a browser; on a phone the pinch does it all. */
export function useWheelZoom(
  _target: RefObject<View | null>,
  _onZoom: (step: GestureStep) => void,
): void {}
