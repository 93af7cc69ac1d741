import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { CoreButton } from './core';
import { Screen } from './screen';

interface BoundaryState {
  failed: boolean;
}

/**
 * A screen whose code could not be fetched (the web build without signal). The browser keeps a
 * failed module import failed, so the only retry is loading the page again.
 */
class LoadBoundary extends Component<{ children: ReactNode }, BoundaryState> {
  state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Screen className="tr-lazy-failed">
        <p>Sin conexión con el servidor</p>
        <CoreButton onClick={() => location.reload()}>Reintentar</CoreButton>
      </Screen>
    );
  }
}

/** A screen whose code is fetched on first use; `preload` fetches it ahead. */
export type LazyScreen<P extends object> = ComponentType<P> & {
  /** Starts fetching the code; settles once the screen can show without waiting, or as the fetch failed. */
  preload(): Promise<void>;
};

/** A screen loaded on first use, in its own chunk, that survives a failed download. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const start = () =>
    (loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        // A later use tries again rather than repeat this failure.
        loading = undefined;
        throw e;
      },
    ));
  const Inner = lazy(() => start().then((c) => ({ default: c })));
  function LazyScreen(props: P) {
    // Code already in shows in the same frame. Through Suspense it would wait for its fallback's
    // turn: React holds back revealing content for up to 300 ms after a fallback was shown.
    const [Ready] = useState(() => loaded);
    return (
      <LoadBoundary>
        {Ready ? (
          <Ready {...props} />
        ) : (
          <Suspense fallback={null}>
            <Inner {...props} />
          </Suspense>
        )}
      </LoadBoundary>
    );
  }
  LazyScreen.preload = (): Promise<void> => start().then(() => undefined);
  return LazyScreen;
}
