// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from '../src/ui/lazy';

// Unmounts what a test rendered, so that its text cannot satisfy a query in the next test.
afterEach(cleanup);

function Hello({ name }: { name: string }) {
  return <p>hola {name}</p>;
}

describe('lazy screen', () => {
  it('shows in its first render once preloaded, and after its load when not', async () => {
    const load = vi.fn(async () => Hello);
    const Screen = lazyScreen(load);
    render(<Screen name="Ana" />);
    // The loader is async, so its component cannot be there in the first render.
    expect(screen.queryByText('hola Ana')).toBeNull();
    expect(await screen.findByText('hola Ana')).toBeTruthy();
    cleanup();

    const Other = lazyScreen(async () => Hello);
    await Other.preload();
    render(<Other name="Luis" />);
    // No fallback in between: the screen is there as soon as React has rendered.
    expect(screen.getByText('hola Luis')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a failed download offers a reload, and a failed preload lets a later use try again', async () => {
    const Failing = lazyScreen<{ name: string }>(() => Promise.reject(new Error('offline')));
    // Keeps the expected failure out of the test output; restored below so that later errors show
    // again.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<Failing name="Ana" />);
    expect(await screen.findByText('Sin conexión con el servidor')).toBeTruthy();
    expect(screen.getByText('Reintentar')).toBeTruthy();
    vi.mocked(console.error).mockRestore();

    // The one-time rejection is used up by the first call; later calls get the resolved value set
    // on the next line.
    const load = vi.fn<() => Promise<typeof Hello>>().mockRejectedValueOnce(new Error('offline'));
    load.mockResolvedValue(Hello);
    const Flaky = lazyScreen(load);
    await expect(Flaky.preload()).rejects.toThrow('offline');
    await Flaky.preload();
    render(<Flaky name="Eva" />);
    expect(screen.getByText('hola Eva')).toBeTruthy();
    // Two calls are the failed preload and the retry; the render adds none. A remembered rejection
    // would have stopped at one.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
