/**
 * The controller of the avatar web view. The store makes it once (`_initVrm`) with the first
 * page to load; the web view of the current platform attaches to it while it is shown, runs
 * the commands and hands back what the page posts and logs.
 */

/** What `_vrmController` holds: commands run in the page without reading a result. */
export type VrmController = {
  /**
   * Runs a command in the page. The app's hosts return a promise that settles once the page
   * has run it (rejecting when it threw or no page is shown); callers that do not wait may
   * ignore it, it never surfaces as an unhandled rejection.
   */
  runJavaScript(script: string): Promise<void> | void;
};

/** What a shown web view gives the controller. */
export type AvatarViewHost = {
  run(script: string): Promise<void>;
};

/** The web-view settings, applied in this order when the view is made. */
export const AVATAR_VIEW_SETTINGS = {
  javaScript: 'unrestricted',
  backgroundColor: '#000000',
  userAgent:
    'Mozilla/5.0 (Linux; Android 10) AppleWebKit/537.36 Chrome/120.0.0.0 Mobile Safari/537.36',
} as const;

export type AvatarPageHandlers = {
  onChannelMessage(message: string): void;
  onConsoleMessage(line: string): void;
};

export type AvatarPageController = VrmController &
  AvatarPageHandlers & {
    runJavaScript(script: string): Promise<void>;
    /** The first page: loaded when a view is made for this controller. */
    readonly url: string;
    /** Connects a shown web view; returns the function that disconnects it. */
    attach(host: AvatarViewHost): () => void;
  };

export class NoAvatarViewError extends Error {
  constructor() {
    super('the avatar web view is not shown');
    this.name = 'NoAvatarViewError';
  }
}

export function createAvatarPageController(
  url: string,
  handlers: AvatarPageHandlers,
): AvatarPageController {
  let host: AvatarViewHost | null = null;
  return {
    url,
    onChannelMessage: (message) => handlers.onChannelMessage(message),
    onConsoleMessage: (line) => handlers.onConsoleMessage(line),
    attach: (next) => {
      host = next;
      return () => {
        if (host === next) host = null;
      };
    },
    runJavaScript: (script) => {
      const result = host ? host.run(script) : Promise.reject(new NoAvatarViewError());
      // Marked as handled here; a caller that awaits still sees the failure.
      result.catch(() => undefined);
      return result;
    },
  };
}

/** The controller behind `_vrmController` when it is one of ours (a test may hold a plain fake). */
export function asAvatarPage(controller: VrmController | null): AvatarPageController | null {
  if (!controller) return null;
  return 'attach' in controller && 'url' in controller
    ? (controller as AvatarPageController)
    : null;
}

/** The props of the web view of either platform. */
export type AvatarWebViewProps = { controller: AvatarPageController };

/** "Name: message" of whatever a page threw, also for errors made in another frame. */
export function describeThrown(error: unknown): string {
  if (error !== null && typeof error === 'object') {
    const { name, message } = error as { name?: unknown; message?: unknown };
    if (typeof name === 'string' && typeof message === 'string')
      return message ? `${name}: ${message}` : name;
  }
  return String(error);
}
