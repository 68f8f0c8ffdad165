// The platform files are AvatarWebView.native.tsx and AvatarWebView.web.tsx; bundlers pick
// one by suffix. This file gives the type checker (and Jest's Android preset) one module to
// resolve, typed against the shared props.
import { type ComponentType } from 'react';

import { type AvatarWebViewProps } from './avatarPage';
import { AvatarWebView as NativeAvatarWebView } from './AvatarWebView.native';

export const AvatarWebView: ComponentType<AvatarWebViewProps> = NativeAvatarWebView;
