import { type RefObject } from 'react';
import { type View } from 'react-native';

/**
 * Takes a view behind an open dialog out of reach of the keyboard and pointer. Android has no
 * keyboard focus to keep out; `behindProps` hides it from TalkBack.
 */
export function useInert(_view: RefObject<View | null>, _inert: boolean): void {}
