// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator, NavStack, useAlive, useIsTop } from '../src/nav';

/** A browser history of one document: back and forward fire popstate after the call, as browsers do. */
class FakeHistory {
  /**
   * Like a newly opened page, it starts with one entry that has no state.
   */
  entries: unknown[] = [null];
  index = 0;
  constructor(private readonly onPop: (state: unknown) => void) {}
  get state(): unknown {
    return this.entries[this.index];
  }
  get length(): number {
    return this.entries.length;
  }
  pushState(state: unknown): void {
    // A push drops the entries ahead of the current one: at index 0 of three, one is kept and the
    // new one becomes index 1. The clone is a copy, as in a browser, and throws on a state that
    // holds functions.
    this.entries = [...this.entries.slice(0, this.index + 1), structuredClone(state)];
    this.index++;
  }
  replaceState(state: unknown): void {
    // Neither the index nor the entries ahead change, and no popstate fires.
    this.entries[this.index] = structuredClone(state);
  }
  go(delta: number): void {
    const next = this.index + delta;
    // A step past either end does nothing and fires no popstate. The target is worked out at the
    // call, not when the step runs, so the tests flush after each back.
    if (next < 0 || next >= this.entries.length) return;
    // The index moves only after the running code is done. A push made right after a pop therefore
    // still sees the old entry.
    queueMicrotask(() => {
      this.index = next;
      this.onPop(this.state);
    });
  }
  back(): void {
    this.go(-1);
  }
  forward(): void {
    this.go(1);
  }
}

function setup() {
  // The history needs the stack's handler and the stack needs the history, so the box lets the
  // handler find the stack once it is built.
  const box: { nav?: NavStack } = {};
  const history = new FakeHistory((s) => box.nav?.onPopState(s));
  const nav = (box.nav = new NavStack(history as unknown as History));
  return { nav, history };
}

/** A screen with its own counter, to see that it stays mounted under others. */
function Counter({ name, onAlive }: { name: string; onAlive?: (alive: () => boolean) => void }) {
  const [n, setN] = useState(0);
  const alive = useAlive();
  const top = useIsTop();
  // Hands the alive function out, so that a test can still call it after the screen is gone.
  useEffect(() => onAlive?.(alive), [alive, onAlive]);
  return (
    <button onClick={() => setN(n + 1)}>
      {name} {n} {top ? 'top' : 'under'}
    </button>
  );
}

/**
 * Lets the queued popstate run inside act, so that React has rendered its effect before the next
 * check.
 */
const flush = () => act(async () => await Promise.resolve());

afterEach(cleanup);

describe('navigation stack', () => {
  it('keeps the screens under the top mounted and hidden, and pop answers the push', async () => {
    const { nav } = setup();
    render(<Navigator nav={nav} initial={<Counter name="home" />} />);
    act(() => screen.getByText('home 0 top').click());
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = nav.push<string>(<Counter name="detail" />);
    });
    // The count of 1 from the click survives under the new screen, which a remount would have set
    // back to 0.
    expect(screen.getByText('home 1 under').closest('.tr-nav-entry')?.hasAttribute('hidden')).toBe(true);
    expect(screen.getByText('detail 0 top').closest('.tr-nav-entry')?.hasAttribute('hidden')).toBe(false);
    act(() => nav.pop('saved'));
    await expect(result).resolves.toBe('saved');
    expect(screen.getByText('home 1 top')).toBeTruthy();
    expect(screen.queryByText(/detail/)).toBeNull();
  });

  it('pops the top on browser back, with no result, and keeps the root', async () => {
    const { nav, history } = setup();
    render(<Navigator nav={nav} initial={<Counter name="home" />} />);
    let result: Promise<unknown> | undefined;
    act(() => {
      result = nav.push(<Counter name="detail" />);
    });
    expect(history.length).toBe(2);
    history.back();
    await flush();
    await expect(result).resolves.toBeUndefined();
    expect(screen.getByText('home 0 top')).toBeTruthy();
    // The root cannot be popped: the call does nothing and the stack keeps its one screen.
    act(() => nav.pop('ignored'));
    expect(screen.getByText('home 0 top')).toBeTruthy();
    expect(nav.stack).toHaveLength(1);
  });

  it('a programmatic pop moves history back so that back and forward stay in step', async () => {
    const { nav, history } = setup();
    render(<Navigator nav={nav} initial={<Counter name="home" />} />);
    // The promise of a push settles only when its screen leaves, so it is not awaited. With void
    // the callback returns nothing and act stays synchronous.
    act(() => void nav.push(<Counter name="a" />));
    act(() => void nav.push(<Counter name="b" />));
    act(() => nav.pop());
    await flush();
    // Two pushes moved the index to 2, and the pop took it back to 1.
    expect(history.index).toBe(1);
    history.back();
    await flush();
    expect(nav.stack).toHaveLength(1);
    // The entry ahead is still in the history but its screen is gone. Forward must not bring it
    // back or upset the stack.
    history.forward();
    await flush();
    expect(nav.stack).toHaveLength(1);
    expect(screen.getByText('home 0 top')).toBeTruthy();
  });

  it('a push right after a pop, before the browser went back, still pops with the next back', async () => {
    const { nav, history } = setup();
    render(<Navigator nav={nav} initial={<Counter name="home" />} />);
    act(() => void nav.push(<Counter name="question" />));
    // The pop's step from index 1 to 0 is still queued when the push comes. An entry written at
    // once would take index 2, then the step would set 0, and the next back would have nowhere to
    // go.
    act(() => {
      nav.pop();
      void nav.push(<Counter name="setup" />);
    });
    await flush();
    expect(screen.getByText('setup 0 top')).toBeTruthy();
    history.back();
    await flush();
    expect(screen.getByText('home 0 top')).toBeTruthy();
    expect(nav.stack).toHaveLength(1);
  });

  it('removeAllAndShow leaves no way back to the removed screens', async () => {
    const { nav, history } = setup();
    render(<Navigator nav={nav} initial={<Counter name="trips" />} />);
    let pending: Promise<unknown> | undefined;
    act(() => {
      pending = nav.push(<Counter name="trip" />);
    });
    act(() => nav.removeAllAndShow(<Counter name="login" />));
    // A caller waiting on a removed screen gets undefined and is not left waiting for good.
    await expect(pending).resolves.toBeUndefined();
    expect(screen.queryByText(/trip/)).toBeNull();
    // Three steps back are more than the two screens shown before, and the login screen must stay
    // after each of them.
    for (let i = 0; i < 3; i++) {
      history.back();
      await flush();
      expect(screen.getByText('login 0 top')).toBeTruthy();
      expect(screen.queryByText(/trip/)).toBeNull();
    }
  });

  it('back closes an open dialog first, on the first screen too, and a dialog closed by itself gives its entry back', async () => {
    const { nav, history } = setup();
    render(<Navigator nav={nav} initial={<Counter name="home" />} />);
    let closed = 0;
    // The callback answers whether the dialog let itself be closed: true uses up the back step,
    // false refuses it.
    nav.holdBack(() => {
      closed++;
      return true;
    });
    history.back();
    await flush();
    // The dialog had an entry of its own at index 1, so back uses that one up and leaves the first
    // screen alone.
    expect([closed, history.index]).toEqual([1, 0]);
    expect(screen.getByText('home 0 top')).toBeTruthy();

    act(() => void nav.push(<Counter name="detail" />));
    const release = nav.holdBack(() => true);
    // The detail screen has index 1 and the dialog index 2.
    expect(history.index).toBe(2);
    release();
    // Pushed before the released entry's step back has run. The two backs below must reach detail
    // and then home, with no dead entry between them.
    act(() => void nav.push(<Counter name="next" />));
    await flush();
    expect(screen.getByText('next 0 top')).toBeTruthy();
    history.back();
    await flush();
    expect(screen.getByText('detail 0 top')).toBeTruthy();
    history.back();
    await flush();
    expect(screen.getByText('home 0 top')).toBeTruthy();
  });

  it('a dialog opened as another closes keeps its back entry', async () => {
    const { nav, history } = setup();
    render(<Navigator nav={nav} initial={<Counter name="home" />} />);
    const releaseSheet = nav.holdBack(() => true);
    let alertClosed = 0;
    releaseSheet();
    nav.holdBack(() => {
      alertClosed++;
      return true;
    });
    await flush();
    history.back();
    await flush();
    expect(alertClosed).toBe(1);
    // One back ends at the first entry, so the closed sheet left none of its own behind.
    expect(history.index).toBe(0);
  });

  it('removeAllAndShow closes the dialogs of the removed screens', () => {
    const { nav } = setup();
    render(<Navigator nav={nav} initial={<Counter name="home" />} />);
    let closed = 0;
    nav.holdBack(() => {
      closed++;
      return true;
    });
    act(() => nav.removeAllAndShow(<Counter name="login" />));
    expect(closed).toBe(1);
  });

  it('a dialog that cannot be dismissed keeps the back gesture', async () => {
    const { nav, history } = setup();
    render(<Navigator nav={nav} initial={<Counter name="home" />} />);
    act(() => void nav.push(<Counter name="detail" />));
    // Back is tried twice because a refused step must put the dialog's entry back; otherwise the
    // second one would pop the detail screen.
    nav.holdBack(() => false);
    history.back();
    await flush();
    history.back();
    await flush();
    expect(screen.getByText('detail 0 top')).toBeTruthy();
  });

  it('useAlive turns false once the screen leaves the stack', async () => {
    const { nav } = setup();
    render(<Navigator nav={nav} initial={<Counter name="home" />} />);
    let alive: (() => boolean) | undefined;
    act(() => void nav.push(<Counter name="detail" onAlive={(a) => (alive = a)} />));
    expect(alive?.()).toBe(true);
    act(() => nav.pop());
    // Called after the screen has unmounted, as code would that went on after a wait.
    expect(alive?.()).toBe(false);
  });

  it('exists only while a navigator view is mounted', () => {
    const { nav } = setup();
    expect(nav.exists).toBe(false);
    const view = render(<Navigator nav={nav} initial={<Counter name="home" />} />);
    expect(nav.exists).toBe(true);
    view.unmount();
    expect(nav.exists).toBe(false);
  });
});

/** A screen as the app draws one: its app bar title, an action that turns into a spinner, a link onwards. */
function Titled({ name, late = false }: { name: string; late?: boolean }) {
  const [busy, setBusy] = useState(false);
  const [drawn, setDrawn] = useState(!late);
  useEffect(() => {
    if (!drawn) queueMicrotask(() => setDrawn(true));
  }, [drawn]);
  if (!drawn) return <p>Cargando</p>;
  return (
    <div>
      <div className="tr-appbar-title">{name}</div>
      {busy ? <span>Enviando</span> : <button onClick={() => setBusy(true)}>Llegué a {name}</button>}
      <button>Abrir desde {name}</button>
    </div>
  );
}

describe('focus follows the screens', () => {
  const focused = () => document.activeElement?.textContent;

  it('a new screen gets it on its title, an action that removes its button too, and going back returns it', async () => {
    const { nav } = setup();
    render(<Navigator nav={nav} initial={<Titled name="inicio" />} />);
    // The app's first screen leaves it where the page's reading starts.
    expect(document.activeElement).toBe(document.body);
    screen.getByText('Abrir desde inicio').focus();
    act(() => void nav.push(<Titled name="viaje" late />));
    await flush();
    await flush();
    expect(focused()).toBe('viaje');

    screen.getByText('Llegué a viaje').focus();
    act(() => screen.getByText('Llegué a viaje').click());
    await flush();
    expect(focused()).toBe('viaje');

    act(() => nav.pop());
    await flush();
    expect(focused()).toBe('Abrir desde inicio');
  });
});
