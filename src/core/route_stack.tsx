/**
 * Draws the cockpit with the routes above it: a page covers what lies below, a dialog
 * lies over it on a dimmed backdrop whose tap dismisses it. The system back action
 * dismisses the top route while any is open. A route whose view fails while drawing is
 * taken away and its opener hears of the failure.
 */
import { Component, createContext, useEffect, useLayoutEffect, useState, type ComponentType, type ErrorInfo, type ReactNode } from 'react';
import type { BackAction } from '../platform/back_action';
import type { RouteCatalogue, RouteEntry, RouteProps, RouteStack } from './routes';
import { loadOnce } from './load_once';
import { useListenable } from './use_listenable';

/** False under a page that covers it: animations there stop until it is uncovered. */
export const TickerMode = createContext(true);

/** The view of every route name. */
export type RouteViews<C extends RouteCatalogue> = {
  readonly [K in keyof C]: ComponentType<RouteProps<C[K]['args'], C[K]['result']>>;
};

export interface RouteStackViewProps<C extends RouteCatalogue> {
  stack: RouteStack<C>;
  views: RouteViews<C>;
  back?: BackAction | null;
  /** The page below every route (the cockpit). */
  children: ReactNode;
}

/** How long a view's code may take to arrive before its place says it is loading. */
export const loadingDelayMs = 150;
export const loadingText = 'Yükleniyor…';

/** A view whose code comes in its own chunk, fetched the first time it is drawn (or preloaded). */
export type LazyView<P> = ComponentType<P> & { preload(): Promise<ComponentType<P>> };

/**
 * A view loaded on first use. Once its code is here it draws at once, with no pause;
 * until then its place stays empty, and says "Yükleniyor…" when the code takes longer
 * than a glance. A load that fails is thrown while drawing, so the route's boundary takes
 * the route away and its opener hears of it; the next opening tries again.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>): LazyView<P> {
  let view: ComponentType<P> | null = null;
  const preload = loadOnce(async () => (view = await load()));
  function Lazy(props: P) {
    const [state, setState] = useState<{ slow: boolean; failure?: { error: unknown } }>({ slow: false });
    const ready = view;
    useEffect(() => {
      if (ready !== null) return;
      let live = true;
      const timer = setTimeout(() => live && setState((s) => ({ ...s, slow: true })), loadingDelayMs);
      preload().then(
        () => live && setState((s) => ({ ...s })),
        (error: unknown) => live && setState((s) => ({ ...s, failure: { error } })),
      );
      return () => {
        live = false;
        clearTimeout(timer);
      };
    }, [ready]);
    if (state.failure) throw state.failure.error;
    if (ready !== null) {
      const View = ready;
      return <View {...props} />;
    }
    return state.slow ? <ViewLoading /> : null;
  }
  return Object.assign(Lazy, { preload });
}

/** Fetches the code of every lazy view in the table (tests that draw screens at once). */
export async function preloadViews(views: Readonly<Record<string, object>>): Promise<void> {
  await Promise.all(Object.values(views).map((v) => (v as Partial<LazyView<never>>).preload?.()));
}

function ViewLoading() {
  return (
    <div className="view-loading" role="status" style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', fontSize: 18, color: 'var(--c-muted)' }}>
      {loadingText}
    </div>
  );
}

class RouteBoundary extends Component<{ onError: (error: unknown) => void; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    this.props.onError(error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

const layer = { position: 'absolute', inset: 0 } as const;

function MissingView({ onMissing }: { onMissing: () => void }) {
  useEffect(onMissing, [onMissing]);
  return null;
}

function RouteLayer<C extends RouteCatalogue>({ stack, views, entry }: { stack: RouteStack<C>; views: RouteViews<C>; entry: RouteEntry<C> }) {
  const View = views[entry.name] as ComponentType<RouteProps<unknown, unknown>> | undefined;
  const close = (result?: unknown) => stack.close(entry.id, result ?? null);
  const body =
    View === undefined ? (
      <MissingView onMissing={() => stack.fail(entry.id, new Error(`Ekran bulunamadı: ${String(entry.name)}`))} />
    ) : (
      <RouteBoundary onError={(error) => stack.fail(entry.id, error)}>
        <View args={entry.args} close={close} holdBack={(handler: () => void) => stack.holdBack(entry.id, handler)} />
      </RouteBoundary>
    );
  if (!entry.dialog) {
    return (
      <div className="route-page" data-route={String(entry.name)} style={{ ...layer, background: 'var(--c-night)', color: 'var(--c-text)' }}>
        {body}
      </div>
    );
  }
  return (
    // One track the size of the screen, so that a dialog's height bound in per cent holds and its body scrolls.
    <div className="route-dialog" data-route={String(entry.name)} style={{ ...layer, display: 'grid', gridTemplate: 'minmax(0, 1fr) / minmax(0, 1fr)', placeItems: 'center' }}>
      <div className="route-scrim" aria-hidden="true" onClick={() => entry.dismissible && stack.close(entry.id, null)} style={{ ...layer, background: 'rgba(0, 0, 0, 0.54)' }} />
      {body}
    </div>
  );
}

export function RouteStackView<C extends RouteCatalogue>({ stack, views, back = null, children }: RouteStackViewProps<C>) {
  useListenable(stack);
  // Before the cockpit below mounts, so that nothing it opens finds no view.
  useLayoutEffect(() => stack.attach(), [stack]);
  const entries = stack.entries;
  const open = entries.length > 0;
  // Pushed only while a route is open, so that it runs before the cockpit's own handler.
  useEffect(() => {
    if (back === null || !open) return;
    return back.push(() => stack.dismissTop());
  }, [back, open, stack]);
  // Whatever a page covers takes no touches and no focus.
  const covered = entries.some((e) => !e.dialog);
  return (
    <div className="route-stack" style={{ position: 'relative', height: '100%', width: '100%', overflow: 'hidden' }}>
      <div className="route-base" inert={open} aria-hidden={covered || undefined} style={{ height: '100%', width: '100%' }}>
        <TickerMode.Provider value={!covered}>{children}</TickerMode.Provider>
      </div>
      {entries.map((entry, i) => (
        <div key={entry.id} inert={i < entries.length - 1} style={layer}>
          <RouteLayer stack={stack} views={views} entry={entry} />
        </div>
      ))}
    </div>
  );
}
