import { loadBundle } from '../home/deferredViews.web';
import { whenIdle } from '../platform/web/whenIdle';
import { type LaterLoader } from './laterParts';

/**
 * The web build: the later slices and ports come in the same bundle as the chat stage and the
 * sheets (src/home/laterViews.ts, fetched by the deferred views' loader: one `import()` target,
 * so nothing they share is moved into the first bundle), when the store first needs them.
 */
export const loadLater: LaterLoader = {
  bundled: () => null,
  fetch: (deps) =>
    new Promise<void>((resolve) => deps.clock.afterNextFrame(resolve))
      .then(() => loadBundle())
      .then((m) => ({
        completePlatform: (core) => ({ ...core, ...m.createWebLaterPorts(core) }),
        createLaterSlices: m.createLaterSlices,
        laterSliceMakers: m.laterSliceMakers,
      })),
  // An idle period, or after a second at the latest on a page that never has one.
  idle: whenIdle,
};
