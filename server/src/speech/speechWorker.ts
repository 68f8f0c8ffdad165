/** Entry of a speech worker thread: answers the jobs of speechJobs.ts. */
import { handleJob } from './speechJobs';
import { lowerThreadPriority, serveJobs } from './workerPool';

// Synthesis can wait a little; the requests the event loop answers should not.
lowerThreadPriority(10);
serveJobs(handleJob);
