import { type BackHistory, createBackHistory } from './backHistory';

/**
 * A browser's session history as far as the app sees it: entries and a position; `back()`
 * moves later (a task of its own) and then fires `popstate`, as browsers do; `userBack()` is
 * the user's Back, which leaves the page from its first entry.
 */
function browser() {
  const entries: unknown[] = ['page'];
  let at = 0;
  let queued = 0;
  let app: BackHistory | null = null;
  let left = false;
  const move = () => {
    if (at === 0) {
      left = true;
      return;
    }
    at -= 1;
    app?.popped();
  };
  return {
    history: {
      pushState: (data: unknown) => {
        entries.splice(at + 1, entries.length, data);
        at = entries.length - 1;
      },
      back: () => void (queued += 1),
    },
    attach: (h: BackHistory) => (app = h),
    /** Runs the traversals asked for so far. */
    settle: () => {
      for (; queued > 0; queued -= 1) move();
    },
    userBack: () => move(),
    depth: () => at,
    left: () => left,
  };
}

/** The app's layers: a stack the back action closes from the top. */
function appWith(b: ReturnType<typeof browser>) {
  const stack: string[] = [];
  const backs: string[] = [];
  const entries = createBackHistory(
    b.history,
    () => stack.length,
    () => {
      const top = stack.at(-1);
      if (top === 'asks-first' && !backs.includes('asked')) backs.push('asked');
      else if (top !== undefined) backs.push(stack.pop()!);
    },
  );
  b.attach(entries);
  return {
    open: (name: string) => {
      stack.push(name);
      entries.sync();
    },
    close: () => {
      stack.pop();
      entries.sync();
    },
    stack,
    backs,
  };
}

describe('the history entry for the back action', () => {
  it('Back closes the top layer, one at a time, and leaves only once none is open', () => {
    const b = browser();
    const app = appWith(b);
    app.open('selector');
    app.open('options');
    expect(b.depth()).toBe(1);

    b.userBack();
    expect(app.stack).toEqual(['selector']);
    b.userBack();
    expect(app.stack).toEqual([]);
    expect(b.left()).toBe(false);
    b.userBack();
    expect(b.left()).toBe(true);
    expect(app.backs).toEqual(['options', 'selector']);
  });

  it('a layer closed another way leaves the entry to the layers still open', () => {
    const b = browser();
    const app = appWith(b);
    app.open('selector');
    app.open('options');
    app.close();
    b.settle();
    b.userBack();
    expect(app.stack).toEqual([]);
    expect(app.backs).toEqual(['selector']);
  });

  it('the last layer closed another way takes the entry away: the next Back leaves', () => {
    const b = browser();
    const app = appWith(b);
    app.open('selector');
    app.close();
    b.settle();
    expect(b.depth()).toBe(0);
    b.userBack();
    expect(b.left()).toBe(true);
    expect(app.backs).toEqual([]);
  });

  it('a layer opened before the browser took the old entry away gets one of its own', () => {
    const b = browser();
    const app = appWith(b);
    app.open('options');
    // "编辑角色": the options sheet closes and the edit sheet opens in the same moment.
    app.close();
    app.open('edit');
    b.settle();
    expect(b.depth()).toBe(1);
    b.userBack();
    expect(app.stack).toEqual([]);
    expect(app.backs).toEqual(['edit']);
    b.userBack();
    expect(b.left()).toBe(true);
  });

  it('gives the entry back when the top layer does not go at the first Back', () => {
    const b = browser();
    const app = appWith(b);
    app.open('asks-first');
    b.userBack();
    expect(app.stack).toEqual(['asks-first']);
    expect(b.depth()).toBe(1);
    b.userBack();
    expect(app.stack).toEqual([]);
    expect(b.left()).toBe(false);
  });

  it('ignores a Back onto an older entry while nothing is open', () => {
    const b = browser();
    b.history.pushState('from before a reload');
    const app = appWith(b);
    b.userBack();
    expect(app.backs).toEqual([]);
    expect(b.left()).toBe(false);
  });
});
