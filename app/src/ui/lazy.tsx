import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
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

/** Ionic, set up once (the browser keeps the module), for the screens that draw its components. */
export const ionicReady = (): Promise<void> => import('./ionic').then((m) => m.startIonic());

/** A screen loaded on first use, in its own chunk, that survives a failed download. */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Inner = lazy(async () => {
    const [, screen] = await Promise.all([ionicReady(), load()]);
    return { default: screen };
  });
  return function LazyScreen(props: P) {
    return (
      <LoadBoundary>
        <Suspense fallback={null}>
          <Inner {...props} />
        </Suspense>
      </LoadBoundary>
    );
  };
}
