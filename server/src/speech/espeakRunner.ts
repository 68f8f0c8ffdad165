/**
 * Entry of a small child process that runs espeak-ng for a speech worker. Starting a program
 * forks the process that starts it, and forking the server (its threads, heaps and page tables)
 * stalls the server's event loop each time; forking this small process costs the server nothing.
 * Messages: {id, args} in, {id, error, stdout} out; it ends with its parent's channel.
 */
import { execFile } from 'node:child_process';

type Request = { id: number; args: string[] };

process.on('message', (message: Request) => {
  execFile(
    'espeak-ng',
    message.args,
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 20_000 },
    (error, stdout) => {
      process.send?.({ id: message.id, error: error ? error.message : null, stdout });
    },
  );
});
process.on('disconnect', () => process.exit(0));
