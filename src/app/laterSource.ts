import { hasLaterPorts } from '../platform/types';
import { type LaterLoader } from './laterParts';
import { createLaterSlices } from './laterSlices';

/** Android and the tests: one bundle, and a platform that made every port at once. */
export const loadLater: LaterLoader = () => ({
  completePlatform: (core) => {
    if (!hasLaterPorts(core)) throw new Error('the platform lacks the ports past the login page');
    return core;
  },
  createLaterSlices,
});
