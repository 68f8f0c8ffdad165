import { act, render, screen } from '@testing-library/react-native';
import { type ComponentType, type ReactNode, Suspense } from 'react';
import { Text } from 'react-native';

import { createDeferredViews, type LaterViews } from './deferredViews.web';
import { type OverlayOf } from './overlays';

/** A stand-in for the later bundle, and a way to say when it has come. */
function bundle() {
  let arrive: () => void = () => {};
  const views: Record<string, ComponentType> = {};
  const came = new Promise<LaterViews>((resolve) => {
    arrive = () =>
      resolve({
        ChatStage: ({ hidden }: { hidden?: boolean }) => (
          <Text>{hidden ? 'stage (hidden)' : 'stage'}</Text>
        ),
        // A view for any kind asked: a proxy the registry's mapped type cannot describe.
        overlayViews: new Proxy(views, {
          get: (known, kind: string) => {
            known[kind] ??= () => <Text>{`view of ${kind}`}</Text>;
            return known[kind];
          },
        }) as unknown as LaterViews['overlayViews'],
      });
  });
  return { fetch: jest.fn(() => came), arrive, came };
}

const withStandIn = (children: ReactNode) => (
  <Suspense fallback={<Text>stand-in</Text>}>{children}</Suspense>
);

// The stand-in views never read their entry, so it holds no props.
const overlay = { id: 1, kind: 'memory.panel' } as unknown as OverlayOf<'memory.panel'>;
const props = { overlay, close: () => {} };

describe('the web build’s deferred views', () => {
  it('draw a view first opened after the bundle came at once, with no stand-in', async () => {
    const b = bundle();
    const views = createDeferredViews(b.fetch);
    const loading = views.loadBundle();
    b.arrive();
    await loading;
    const View: ComponentType<typeof props> = views.overlayView('memory.panel');
    render(withStandIn(<View {...props} />));
    expect(screen.getByText('view of memory.panel')).toBeTruthy();
    expect(screen.queryByText('stand-in')).toBeNull();
    render(withStandIn(<views.DeferredChatStage hidden />));
    expect(screen.getByText('stage (hidden)')).toBeTruthy();
    expect(b.fetch).toHaveBeenCalledTimes(1);
  });

  it('show the stand-in for a view drawn before the bundle came, then the view', async () => {
    const b = bundle();
    const views = createDeferredViews(b.fetch);
    const View: ComponentType<typeof props> = views.overlayView('memory.panel');
    render(withStandIn(<View {...props} />));
    expect(screen.getByText('stand-in')).toBeTruthy();
    await act(async () => {
      b.arrive();
      await b.came;
    });
    // Read from the rendered output: the test renderer cannot walk a tree whose suspension has
    // just ended.
    const shown = JSON.stringify(screen.toJSON());
    expect(shown).toContain('view of memory.panel');
    expect(shown).not.toContain('stand-in');
    // The same view is handed out again, so an open sheet is not drawn anew.
    expect(views.overlayView('memory.panel')).toBe(View);
  });

  it('fetch again after a failed fetch', async () => {
    const fetch = jest
      .fn<Promise<LaterViews>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockImplementation(() => {
        const b = bundle();
        b.arrive();
        return b.came;
      });
    const views = createDeferredViews(fetch);
    await expect(views.loadBundle()).rejects.toThrow('offline');
    await expect(views.loadBundle()).resolves.toBeDefined();
    expect(fetch).toHaveBeenCalledTimes(2);
  });
});
