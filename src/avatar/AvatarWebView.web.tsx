import { type CSSProperties, useEffect, useRef, useState } from 'react';

import { type AvatarPageController, type AvatarWebViewProps, describeThrown } from './avatarPage';
import { AVATAR_VIEW_SETTINGS } from './avatarPage';
import { pageBridgeScript, readBridgeMessage } from './pageBridge';

type PageWindow = Window & { eval(code: string): unknown; __sorvantaBridge?: string };

const frameStyle: CSSProperties = {
  border: 0,
  display: 'block',
  width: '100%',
  height: '100%',
  backgroundColor: AVATAR_VIEW_SETTINGS.backgroundColor,
};

/**
 * Runs a command in the page's global scope. The page is served from the app's own origin,
 * so its window can be reached directly; a page of another origin refuses, and that failure
 * comes back like any other error the page throws (as a console line and a rejection).
 */
function runInFrame(
  frame: HTMLIFrameElement,
  controller: AvatarPageController,
  script: string,
): Promise<void> {
  try {
    const page = frame.contentWindow as PageWindow | null;
    if (!page) throw new Error('the avatar page has no window');
    page.eval(script);
    return Promise.resolve();
  } catch (error) {
    controller.onConsoleMessage(`Uncaught ${describeThrown(error)}`);
    return Promise.reject(error instanceof Error ? error : new Error(describeThrown(error)));
  }
}

/**
 * The avatar page in a same-origin iframe. The channel and the console forwarding are the
 * page's first script (the server's /live2d/bridge.js), so they exist before its own scripts
 * run; they reach us as window messages, taken only from this frame's window and origin.
 * A page without that script gets the bridge when it has loaded, as the Android host does.
 */
export function AvatarWebView({ controller }: AvatarWebViewProps) {
  const frameRef = useRef<HTMLIFrameElement | null>(null);
  // One page per view made: the current selection's.
  const [url] = useState(() => controller.openPage());

  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return undefined;
    const origin = new URL(url, window.location.href).origin;

    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.contentWindow || event.origin !== origin) return;
      const message = readBridgeMessage(event.data);
      if (!message) return;
      if (message.kind === 'channel') controller.onChannelMessage(message.text);
      else controller.onConsoleMessage(message.text);
    };
    const onLoad = () => {
      try {
        const page = frame.contentWindow as PageWindow | null;
        if (page && page.__sorvantaBridge !== 'parentWindow')
          page.eval(pageBridgeScript('parentWindow'));
      } catch {
        // Another origin: nothing can be installed, and no message of it is taken.
      }
      // The page's scripts have run: what was sent meanwhile can run now.
      controller.pageLoaded();
    };
    window.addEventListener('message', onMessage);
    frame.addEventListener('load', onLoad);
    const detach = controller.attach({ run: (script) => runInFrame(frame, controller, script) });
    return () => {
      detach();
      window.removeEventListener('message', onMessage);
      frame.removeEventListener('load', onLoad);
    };
  }, [controller, url]);

  return (
    <iframe
      ref={frameRef}
      src={url}
      title="角色形象"
      data-testid="avatar.web_view"
      style={frameStyle}
      allow="autoplay"
    />
  );
}
