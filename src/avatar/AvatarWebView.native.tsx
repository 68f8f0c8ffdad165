import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView, type WebViewMessageEvent } from 'react-native-webview';

import {
  AVATAR_VIEW_SETTINGS,
  AvatarPageSilentError,
  type AvatarWebViewProps,
  NoAvatarViewError,
} from './avatarPage';
import { nativeRunScript, pageBridgeScript, readBridgeMessage, readRunAnswer } from './pageBridge';

/** How long a command may take before its caller stops waiting (the page may be navigating). */
const RUN_ANSWER_TIMEOUT_MS = 10_000;

type Pending = {
  resolve(): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
};

/**
 * The avatar page in react-native-webview, with the settings in their order: JavaScript,
 * black background (also on the view's own style, so nothing white flashes before the page
 * paints), the user agent, console lines and the "VRMChannel" channel through the injected
 * bridge, then the first page. The bridge is injected before the page's own scripts and again
 * after load, because Android does not guarantee the early injection.
 */
export function AvatarWebView({ controller }: AvatarWebViewProps) {
  const viewRef = useRef<WebView>(null);
  const pending = useRef(new Map<number, Pending>());
  const nextId = useRef(1);
  const bridge = useMemo(() => pageBridgeScript('reactNative'), []);
  // One page per view made: the current selection's.
  const [url] = useState(() => controller.openPage());

  useEffect(() => {
    const waiting = pending.current;
    const detach = controller.attach({
      run: (script) =>
        new Promise<void>((resolve, reject) => {
          const view = viewRef.current;
          if (!view) {
            reject(new NoAvatarViewError());
            return;
          }
          const id = nextId.current++;
          const timer = setTimeout(() => {
            waiting.delete(id);
            reject(new AvatarPageSilentError());
          }, RUN_ANSWER_TIMEOUT_MS);
          waiting.set(id, { resolve, reject, timer });
          view.injectJavaScript(nativeRunScript(id, script));
        }),
    });
    return () => {
      detach();
      waiting.forEach((p) => {
        clearTimeout(p.timer);
        p.reject(new NoAvatarViewError());
      });
      waiting.clear();
    };
  }, [controller]);

  const onMessage = (event: WebViewMessageEvent) => {
    const data = event.nativeEvent.data;
    const answer = readRunAnswer(data);
    if (answer) {
      const waiting = pending.current.get(answer.id);
      if (!waiting) return;
      pending.current.delete(answer.id);
      clearTimeout(waiting.timer);
      if (answer.error === null) {
        waiting.resolve();
      } else {
        controller.onConsoleMessage(`Uncaught ${answer.error}`);
        waiting.reject(new Error(answer.error));
      }
      return;
    }
    const message = readBridgeMessage(data);
    if (!message) return;
    if (message.kind === 'channel') controller.onChannelMessage(message.text);
    else controller.onConsoleMessage(message.text);
  };

  return (
    <WebView
      ref={viewRef}
      javaScriptEnabled
      style={styles.view}
      containerStyle={styles.view}
      userAgent={AVATAR_VIEW_SETTINGS.userAgent}
      injectedJavaScriptBeforeContentLoaded={bridge}
      injectedJavaScript={bridge}
      onMessage={onMessage}
      onLoadEnd={() => controller.pageLoaded()}
      source={{ uri: url }}
      originWhitelist={['*']}
      mixedContentMode="always"
      webviewDebuggingEnabled
      mediaPlaybackRequiresUserAction={false}
      allowsInlineMediaPlayback
      setSupportMultipleWindows={false}
      androidLayerType="hardware"
      testID="avatar.web_view"
    />
  );
}

const styles = StyleSheet.create({
  view: { flex: 1, backgroundColor: AVATAR_VIEW_SETTINGS.backgroundColor },
});
