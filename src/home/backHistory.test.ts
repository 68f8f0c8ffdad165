import { type BackHistory, createBackHistory } from './backHistory';

/**
 * A browser's session history as far as the app sees it: entries and a position; `go` moves
 * later (a task of its own) and then fires `popstate`, as browsers do; `back()` is the user's
 * Back, which leaves the page from its first entry.
 */
function browser() {
  const entries: unknown[] = ['page'];
  let at = 0;
  const queued: number[] = [];
  let app: BackHistory | null = null;
  let left = false;
  const history = {
    pushState: (data: unknown) => {
      entries.splice(at + 1, entries.length, data);
      at = entries.length - 1;
    },
    go: (delta: number) => void queued.push(delta),
  };
  const move = (delta: number) => {
    if (at + delta < 0) {
      left = true;
      return;
    }
    at += delta;
    app?.popped();
  };
  return {
    history,
    attach: (h: BackHistory) => (app = h),
    /** Runs the traversals asked for so far. */
    settle: () => {
      while (queued.length > 0) move(queued.shift()!);
    },
    back: () => move(-1),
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

describe('history entries for the back action', () => {
  it('gives each open layer an entry, and Back closes the top one until none is left', () => {
    const b = browser();
    const app = appWith(b);
    app.open('selector');
    app.open('options');
    expect(b.depth()).toBe(2);

    b.back();
    expect(app.stack).toEqual(['selector']);
    b.back();
    expect(app.stack).toEqual([]);
    expect(b.left()).toBe(false);
    b.back();
    expect(b.left()).toBe(true);
    expect(app.backs).toEqual(['options', 'selector']);
  });

  it('takes away the entry of a layer closed another way, and that pop closes nothing', () => {
    const b = browser();
    const app = appWith(b);
    app.open('selector');
    app.open('options');
    app.close();
    b.settle();
    expect(b.depth()).toBe(1);
    expect(app.stack).toEqual(['selector']);
    b.back();
    expect(app.stack).toEqual([]);
    expect(app.backs).toEqual(['selector']);
  });

  it('keeps the count right when a layer closes and the next opens before the browser moved', () => {
    const b = browser();
    const app = appWith(b);
    app.open('options');
    // "编辑角色": the options sheet closes and the edit sheet opens in the same moment.
    app.close();
    app.open('edit');
    b.settle();
    expect(b.depth()).toBe(1);
    b.back();
    expect(app.stack).toEqual([]);
    expect(app.backs).toEqual(['edit']);
    b.back();
    expect(b.left()).toBe(true);
  });

  it('gives the entry back when the top layer does not go at the first Back', () => {
    const b = browser();
    const app = appWith(b);
    app.open('asks-first');
    b.back();
    expect(app.stack).toEqual(['asks-first']);
    expect(b.depth()).toBe(1);
    b.back();
    expect(app.stack).toEqual([]);
    expect(b.left()).toBe(false);
  });

  it('ignores a Back onto an older entry while nothing is open', () => {
    const b = browser();
    b.history.pushState('from before a reload');
    const app = appWith(b);
    b.back();
    expect(app.backs).toEqual([]);
    expect(b.left()).toBe(false);
  });
});
