import { hasLaterPorts } from '../platform/types';
import { type LaterLoader, type LaterParts } from './laterParts';
import { createLaterSlices, laterSliceMakers } from './laterSlices';

/** Android and the tests: one bundle, and a platform that made every port at once. */
const parts: LaterParts = {
  completePlatform: (core) => {
    if (!hasLaterPorts(core)) throw new Error('the platform lacks the ports past the login page');
    return core;
  },
  createLaterSlices,
  laterSliceMakers,
};

export const loadLater: LaterLoader = {
  bundled: () => parts,
  fetch: async () => parts,
};
