import { colors } from '../ui/theme';
import { PAGE_LOADED_MARKER } from './pageBridge';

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
   * ignore it, it never surfaces as an unhandled rejection. A command sent while the shown
   * page is still loading is held until it has loaded; of held commands with the same `slot`
   * (a model to load) only the latest is run.
   */
  runJavaScript(script: string, slot?: CommandSlot): Promise<void> | void;
};

/** Held commands of one slot replace each other: the page needs only the latest. */
export type CommandSlot = 'model';

/** How many commands a loading page holds; older ones beyond it are dropped. */
export const HELD_COMMANDS_MAX = 64;

/** What a shown web view gives the controller. */
export type AvatarViewHost = {
  run(script: string): Promise<void>;
};

/** The web-view settings, applied in this order when the view is made. */
export const AVATAR_VIEW_SETTINGS = {
  javaScript: 'unrestricted',
  backgroundColor: colors.black,
  userAgent:
    'Mozilla/5.0 (Linux; Android 10) AppleWebKit/537.36 Chrome/120.0.0.0 Mobile Safari/537.36',
} as const;

export type AvatarPageHandlers = {
  onChannelMessage(message: string): void;
  onConsoleMessage(line: string): void;
};

export type AvatarPageController = VrmController &
  AvatarPageHandlers & {
    runJavaScript(script: string, slot?: CommandSlot): Promise<void>;
    /**
     * The page a web view being made loads: the viewer of the current selection, so a view
     * made again (after the error screen's "重试") shows what is selected, not the first model.
     * Until that page has loaded (`pageLoaded`, or its loaded marker in the console) commands
     * are held.
     */
    openPage(): string;
    /** The shown web view's page has loaded: the held commands run, in order. */
    pageLoaded(): void;
    /** Connects a shown web view; returns the function that disconnects it. */
    attach(host: AvatarViewHost): () => void;
  };

export class NoAvatarViewError extends Error {
  constructor() {
    super('the avatar web view is not shown');
    this.name = 'NoAvatarViewError';
  }
}

/** The page took a command but did not say it had run it in time. */
export class AvatarPageSilentError extends Error {
  constructor() {
    super('the avatar page did not answer');
    this.name = 'AvatarPageSilentError';
  }
}

/**
 * Why a command did not run on the page, in a few words a person reads after "JS执行失败: "
 * (the page's own error text goes to the log).
 */
export function pageFailureReason(error: unknown): string {
  if (error instanceof NoAvatarViewError) return '形象页面还没有打开';
  if (error instanceof AvatarPageSilentError) return '形象页面没有响应';
  return '形象页面运行出错';
}

type Held = { script: string; slot?: CommandSlot; resolve(): void; reject(error: Error): void };

export function createAvatarPageController(
  pageUrl: () => string,
  handlers: AvatarPageHandlers,
): AvatarPageController {
  let host: AvatarViewHost | null = null;
  // The shown page has loaded and takes commands; until then they wait in `held`.
  let ready = false;
  let held: Held[] = [];

  const run = (target: AvatarViewHost, script: string) => {
    const result = target.run(script);
    // Marked as handled here; a caller that awaits still sees the failure.
    result.catch(() => undefined);
    return result;
  };

  const flush = () => {
    const waiting = held;
    held = [];
    for (const command of waiting) {
      if (!host) {
        command.reject(new NoAvatarViewError());
        continue;
      }
      run(host, command.script).then(command.resolve, command.reject);
    }
  };

  const hold = (script: string, slot: CommandSlot | undefined) =>
    new Promise<void>((resolve, reject) => {
      if (slot) {
        const older = held.filter((c) => c.slot === slot);
        held = held.filter((c) => c.slot !== slot);
        older.forEach((c) => c.resolve());
      }
      held.push({ script, slot, resolve, reject });
      if (held.length > HELD_COMMANDS_MAX) held.shift()?.reject(new NoAvatarViewError());
    });

  const loaded = () => {
    if (ready) return;
    ready = true;
    flush();
  };

  return {
    openPage: () => {
      ready = false;
      return pageUrl();
    },
    pageLoaded: loaded,
    onChannelMessage: (message) => handlers.onChannelMessage(message),
    onConsoleMessage: (line) => {
      if (line.includes(PAGE_LOADED_MARKER)) loaded();
      handlers.onConsoleMessage(line);
    },
    attach: (next) => {
      host = next;
      return () => {
        if (host !== next) return;
        host = null;
        // Nothing will run what the gone view's page was holding.
        const waiting = held;
        held = [];
        waiting.forEach((c) => c.reject(new NoAvatarViewError()));
      };
    },
    runJavaScript: (script, slot) => {
      let result: Promise<void>;
      if (!host) result = Promise.reject(new NoAvatarViewError());
      else if (!ready) result = hold(script, slot);
      else return run(host, script);
      result.catch(() => undefined);
      return result;
    },
  };
}

/** The controller behind `_vrmController` when it is one of ours (a test may hold a plain fake). */
export function asAvatarPage(controller: VrmController | null): AvatarPageController | null {
  if (!controller) return null;
  return 'attach' in controller && 'openPage' in controller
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
