import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NoticeProvider, useNotice } from './Notice';

/** Lets time pass in small steps, so timers set by each render are reached too. */
function elapse(ms: number) {
  for (let t = 0; t < ms; t += 100) act(() => vi.advanceTimersByTime(100));
}
function Saver() {
  const notice = useNotice();
  return (
    <button
      onClick={() => {
        notice.show('User Registered');
        notice.show('Second');
      }}
    >
      Save
    </button>
  );
}

describe('useNotice', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows a notice for 4 seconds, and the next one after it', () => {
    render(
      <NoticeProvider>
        <Saver />
      </NoticeProvider>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(screen.getByRole('alert')).toHaveTextContent('User Registered');

    elapse(3900);
    expect(screen.getByRole('alert')).toHaveTextContent('User Registered');

    elapse(1000);
    expect(screen.getByRole('alert')).toHaveTextContent('Second');

    elapse(5000);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('refuses use outside its provider', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Saver />)).toThrow(/NoticeProvider/);
  });
});
