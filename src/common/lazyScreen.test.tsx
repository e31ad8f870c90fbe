import { Component, type ReactNode } from 'react';
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazyScreen';

function Greeting({ name }: { name: string }) {
  return <h1>Hello {name}</h1>;
}

class Caught extends Component<{ children: ReactNode }, { error: unknown }> {
  override state: { error: unknown } = { error: null };
  static getDerivedStateFromError(error: unknown) {
    return { error };
  }
  override render() {
    return this.state.error ? <p>caught: {String(this.state.error)}</p> : this.props.children;
  }
}

afterEach(() => vi.restoreAllMocks());

describe('lazyScreen', () => {
  it('fetches the code once, then draws every instance with its props', async () => {
    const load = vi.fn(async () => Greeting);
    const Lazy = lazyScreen(load);
    render(
      <>
        <Lazy name="Amina" />
        <Lazy name="Rashid" />
      </>,
    );
    expect(await screen.findByRole('heading', { name: 'Hello Amina' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Hello Rashid' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('offers "Try again" when the code cannot be fetched, and fetches it anew', async () => {
    const load = vi.fn().mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module')).mockResolvedValue(Greeting);
    const Lazy = lazyScreen<{ name: string }>(load);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(<Lazy name="Amina" />);
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Please check your internet connection!');
    await userEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('heading', { name: 'Hello Amina' })).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("passes a screen's own fault on instead of calling it a failed fetch", async () => {
    const Broken = () => {
      throw new Error('record without a name');
    };
    const Lazy = lazyScreen(async () => Broken);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <Caught>
        <Lazy />
      </Caught>,
    );
    expect(await screen.findByText('caught: Error: record without a name')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Try again' })).toBeNull();
  });
});
