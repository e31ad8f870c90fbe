import { useEffect } from 'react';
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeProvider, useNotice, type NoticeApi } from './Notice';

/** Lets time pass in small steps, so timers set by each render are reached too. */
function elapse(ms: number) {
  for (let t = 0; t < ms; t += 100) act(() => vi.advanceTimersByTime(100));
}
const shown = () => screen.queryByRole('alert')?.textContent ?? null;

/** A screen that hands out its notices, so a test can raise them now or after it has closed. */
function Screen({ onApi }: { onApi(api: NoticeApi): void }) {
  const notice = useNotice();
  useEffect(() => {
    onApi(notice);
  }, [onApi, notice]);
  return <p>screen</p>;
}

/** The screen, and a way to close it as back does. */
function mountScreen() {
  let api: NoticeApi | undefined;
  const view = render(
    <NoticeProvider>
      <Screen
        onApi={(a) => {
          api = a;
        }}
      />
    </NoticeProvider>,
  );
  return {
    get notice() {
      if (!api) throw new Error('not mounted');
      return api;
    },
    close: () =>
      view.rerender(
        <NoticeProvider>
          <p>dashboard</p>
        </NoticeProvider>,
      ),
  };
}

describe('useNotice', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('replaces the notice showing, and each new one shows its full 4 seconds', () => {
    const s = mountScreen();
    act(() => s.notice.show('No such user', 'error'));
    elapse(2000);
    act(() => s.notice.show('No such user', 'error'));
    elapse(2000);
    act(() => s.notice.show('Check the fields', 'error'));
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(shown()).toBe('Check the fields');

    elapse(3900);
    expect(shown()).toBe('Check the fields');
    elapse(1000);
    // Nothing was waiting behind it.
    expect(shown()).toBeNull();
    elapse(8000);
    expect(shown()).toBeNull();
  });

  it('a screen\'s notice goes when the screen closes, and one raised after that never shows', () => {
    const s = mountScreen();
    const { notice } = s;
    act(() => notice.show('No such user'));
    expect(shown()).toBe('No such user');
    s.close();
    expect(shown()).toBeNull();
    act(() => notice.show('Already Removed'));
    elapse(500);
    expect(shown()).toBeNull();
  });

  it.each([
    ['raised before the screen closes (it goes on with the navigation)', true],
    ['raised after the screen has closed (it shows on the screen now showing)', false],
  ])('the outcome of a write stays when %s, once', (_n, before) => {
    const s = mountScreen();
    const { notice } = s;
    if (before) act(() => notice.outcome('user status disabled'));
    s.close();
    if (!before) act(() => notice.outcome('user status disabled'));
    expect(screen.getByText('dashboard')).toBeInTheDocument();
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(shown()).toBe('user status disabled');
    elapse(4500);
    expect(shown()).toBeNull();
  });

  it('an outcome replaces the notices raised before it, so they never show after it', () => {
    const s = mountScreen();
    act(() => s.notice.show('Check the fields', 'error'));
    act(() => s.notice.show('Check the fields', 'error'));
    act(() => s.notice.outcome('Succesfully Updated', 'error'));
    s.close();
    expect(shown()).toBe('Succesfully Updated');
    elapse(4500);
    expect(shown()).toBeNull();
  });

  it('refuses use outside its provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Screen onApi={() => {}} />)).toThrow(/NoticeProvider/);
  });
});
