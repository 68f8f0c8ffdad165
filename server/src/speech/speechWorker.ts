/** Entry of a speech worker thread: answers the jobs of speechJobs.ts. */
import { handleJob } from './speechJobs';
import { serveJobs } from './workerPool';

serveJobs(handleJob);
