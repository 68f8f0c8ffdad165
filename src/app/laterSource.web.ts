import { type LaterLoader } from './laterParts';

/**
 * The web build: the later slices and ports come in the same bundle as the chat stage and the
 * sheets (src/home/laterViews.ts; one `import()` target, so nothing they share is moved into
 * the first bundle), fetched once the first frame is drawn.
 */
export const loadLater: LaterLoader = (deps) =>
  new Promise<void>((resolve) => deps.clock.afterNextFrame(resolve))
    .then(() => import('../home/laterViews'))
    .then((m) => ({
      completePlatform: (core) => ({ ...core, ...m.createWebLaterPorts(core) }),
      createLaterSlices: m.createLaterSlices,
    }));
