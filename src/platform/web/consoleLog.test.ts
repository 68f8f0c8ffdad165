import { createConsoleLog } from './consoleLog';

describe('createConsoleLog', () => {
  it('prints a burst of lines in order in one later task, and later lines in the next', () => {
    const printed: string[] = [];
    const tasks: Array<() => void> = [];
    const log = createConsoleLog(
      (line) => printed.push(line),
      (run) => tasks.push(run),
    );

    log.debug('a');
    log.debug('b');
    log.debug('c');
    expect(printed).toEqual([]);
    expect(tasks).toHaveLength(1);

    tasks.shift()!();
    expect(printed).toEqual(['a', 'b', 'c']);

    log.debug('d');
    expect(tasks).toHaveLength(1);
    tasks.shift()!();
    expect(printed).toEqual(['a', 'b', 'c', 'd']);
  });

  it('keeps a line written while the batch prints for the next batch', () => {
    const printed: string[] = [];
    const tasks: Array<() => void> = [];
    const log = createConsoleLog(
      (line) => {
        printed.push(line);
        if (line === 'a') log.debug('from a');
      },
      (run) => tasks.push(run),
    );
    log.debug('a');
    log.debug('b');
    tasks.shift()!();
    expect(printed).toEqual(['a', 'b']);
    tasks.shift()!();
    expect(printed).toEqual(['a', 'b', 'from a']);
  });
});
