import { type LogPort } from '../types';

/**
 * Debug lines for the browser console, printed in order in a task of their own right after
 * the one that wrote them. A console call costs far more than keeping a line (with developer
 * tools attached every line is copied out to them), and a burst of them, such as the dozen a
 * spoken reply writes between its audio arriving and playing, would otherwise hold up the work
 * that wrote them.
 */
export function createConsoleLog(
  print: (line: string) => void = (line) => console.log(line),
  later: (run: () => void) => void = (run) => setTimeout(run, 0),
): LogPort {
  let queued: string[] = [];
  const flush = () => {
    const lines = queued;
    queued = [];
    for (const line of lines) print(line);
  };
  return {
    debug: (line) => {
      if (queued.push(line) === 1) later(flush);
    },
  };
}
