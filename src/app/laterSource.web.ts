import { type LaterLoader } from './laterParts';

/**
 * The web build: the later slices and ports come in the same bundle as the chat stage and the
 * sheets (src/home/laterViews.ts; one `import()` target, so nothing they share is moved into
 * the first bundle), fetched when the store first needs them.
 */
export const loadLater: LaterLoader = {
  bundled: () => null,
  fetch: (deps) =>
    new Promise<void>((resolve) => deps.clock.afterNextFrame(resolve))
      .then(() => import('../home/laterViews'))
      .then((m) => ({
        completePlatform: (core) => ({ ...core, ...m.createWebLaterPorts(core) }),
        createLaterSlices: m.createLaterSlices,
      })),
};
