// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Navigator } from '../src/nav';
import { dialog, DialogFrame } from '../src/ui/dialog';

/**
 * Set by open() and called after each test, so a dialog that a test leaves open is closed before
 * the tree is unmounted. A test that closed its own dialog gets a second close with undefined
 * here.
 */
let closeOpen: (() => unknown) | undefined;
afterEach(async () => {
  await closeOpen?.();
  closeOpen = undefined;
  cleanup();
});

function Home() {
  return <button>Atrás</button>;
}

/** Opens a dialog over the home screen, from its "Atrás" button having the focus. */
async function open(opts?: { label?: string; title?: string }) {
  render(<Navigator initial={<Home />} />);
  const back = screen.getByText('Atrás');
  back.focus();
  // Does nothing until the dialog calls its builder, which puts the real close function here. The
  // functions returned below read the variable when called, so they use the latest one.
  let close: (v?: string) => void = () => undefined;
  let answer: Promise<string | undefined> = Promise.resolve(undefined);
  await act(async () => {
    answer = dialog<string>(
      (c) => {
        close = c;
        return (
          <DialogFrame
            title={opts?.title}
            actions={
              <>
                <button>Cancelar</button>
                <button>Reportar</button>
              </>
            }
          >
            <textarea aria-label="Detalle" />
          </DialogFrame>
        );
      },
      { label: opts?.label },
    );
    await Promise.resolve();
  });
  closeOpen = () => act(() => close(undefined));
  return { back, close: (v?: string) => act(() => close(v)), answer: () => answer };
}

/**
 * The synthetic key event does not move the focus by itself as a browser's Tab would, so a change
 * of focus seen after it comes from the code that handles the key.
 */
const tab = (shift = false) =>
  fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Tab', shiftKey: shift });

describe('dialogs keep the focus and carry a name', () => {
  it.each([
    ['its title', { title: 'Reportar incidente' }, 'Reportar incidente'],
    ['the label given when it shows no title', { label: 'Firma del cliente' }, 'Firma del cliente'],
  ])('is named by %s', async (_, opts, name) => {
    await open(opts);
    expect(screen.getByRole('dialog', { name })).toBeTruthy();
  });

  it('Tab and Shift+Tab go round its own controls and never reach the screen behind', async () => {
    const { back } = await open({ title: 'Reportar incidente' });
    expect(document.querySelector<HTMLElement>('.tr-nav')?.inert).toBe(true);
    // Reportar is the last control and the text area the first, so Tab has to wrap forwards here
    // and Shift+Tab has to wrap back from there.
    screen.getByText('Reportar').focus();
    tab();
    expect(document.activeElement).toBe(screen.getByLabelText('Detalle'));
    tab(true);
    expect(document.activeElement).toBe(screen.getByText('Reportar'));
    expect(document.activeElement).not.toBe(back);
  });

  it('closing gives the screen back and the focus to where it was', async () => {
    const { back, close, answer } = await open({ title: 'Reportar incidente' });
    await close('ok');
    // The value given to close is what the caller's promise resolves to.
    await expect(answer()).resolves.toBe('ok');
    expect(document.querySelector<HTMLElement>('.tr-nav')?.inert).toBe(false);
    expect(document.activeElement).toBe(back);
  });
});
