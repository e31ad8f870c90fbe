import { useState } from 'react';
import { act, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { FakeNetwork, renderScreen } from '../testing';
import { ConnectivityGate, type GateVariant } from './ConnectivityGate';

/** A screen that owns a typed text and a counter, wrapped in the gate. */
function Form({ variant }: { variant: GateVariant }) {
  const [count, setCount] = useState(0);
  return (
    <ConnectivityGate variant={variant}>
      <h1>Register User</h1>
      <label>
        Name
        <input />
      </label>
      <button onClick={() => setCount((c) => c + 1)}>Clicked {count}</button>
    </ConnectivityGate>
  );
}

const NOTICES: [GateVariant, string[]][] = [
  ['A', ['Please check your internet connection!']],
  ['B', ['Oh no!', 'No Internet found.', 'Check your connection ']],
];

describe('ConnectivityGate', () => {
  it.each(NOTICES)('variant %s: notice at once when offline, content back with its state', async (variant, texts) => {
    const user = userEvent.setup();
    const { platform } = renderScreen(<Form variant={variant} />);
    const name = await screen.findByRole('textbox', { name: 'Name' });
    await user.type(name, 'Anu Mathew');
    await user.click(screen.getByRole('button', { name: 'Clicked 0' }));

    act(() => platform.network.setStatus('none'));
    const alert = screen.getByRole('alert');
    for (const t of texts) expect(alert.textContent).toContain(t);
    expect(alert.querySelector('img')?.getAttribute('src')).toBe('images/connectionerror.png');
    expect(screen.queryByRole('heading', { name: 'Register User' })).toBeNull();
    expect(screen.queryByRole('textbox')).toBeNull();

    act(() => platform.network.setStatus('cellular'));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('textbox', { name: 'Name' })).toHaveValue('Anu Mathew');
    expect(screen.getByRole('button', { name: 'Clicked 1' })).toBeVisible();
  });

  it('shows each text exactly, trailing blank included', async () => {
    renderScreen(<Form variant="B" />, { platform: { network: new FakeNetwork({ initial: 'none' }) } });
    const alert = await screen.findByRole('alert');
    expect([...alert.querySelectorAll('p')].map((p) => p.textContent)).toEqual(['Oh no!', 'No Internet found.', 'Check your connection ']);
  });

  it('shows nothing until the first answer, then follows it', async () => {
    const network = new FakeNetwork({ initial: 'none', answer: 'deferred' });
    renderScreen(<Form variant="A" />, { platform: { network } });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Register User', { selector: 'h1' })).not.toBeVisible();

    await act(async () => network.answer());
    expect(screen.getByRole('alert')).toBeVisible();
  });

  it.each([
    ['ends offline', ['wifi', 'none'], true],
    ['ends online', ['none', 'wifi'], false],
  ] as const)('applies changes that arrive before the first answer after it (%s)', async (_name, changes, offline) => {
    const network = new FakeNetwork({ initial: 'wifi', answer: 'deferred' });
    renderScreen(<Form variant="A" />, { platform: { network } });
    act(() => changes.forEach((c) => network.setStatus(c)));
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByText('Register User', { selector: 'h1' })).not.toBeVisible();

    // The stale first answer must not override the later change.
    await act(async () => network.answer(offline ? 'wifi' : 'none'));
    expect(screen.queryByRole('alert') !== null).toBe(offline);
    const heading = screen.getByText('Register User', { selector: 'h1' });
    if (offline) expect(heading).not.toBeVisible();
    else expect(heading).toBeVisible();
  });

  it.each([
    ['online', 'wifi', false],
    ['offline', 'none', true],
  ] as const)('draws at once when the monitor already knows (%s), without asking it', (_name, initial, offline) => {
    // A status() that never answers proves the gate does not wait for it.
    const network = new FakeNetwork({ initial, answer: 'never', readAhead: true });
    renderScreen(<Form variant="A" />, { platform: { network } });
    expect(screen.queryByRole('alert') !== null).toBe(offline);
    const heading = screen.getByText('Register User', { selector: 'h1' });
    if (offline) expect(heading).not.toBeVisible();
    else expect(heading).toBeVisible();
    act(() => network.setStatus(offline ? 'cellular' : 'none'));
    expect(screen.queryByRole('alert') !== null).toBe(!offline);
  });

  it('draws the content when the monitor learns the connection between the first render and the gate\'s effect', async () => {
    // The first known() comes from the render, the next ones from the effect.
    class LateReadAhead extends FakeNetwork {
      private calls = 0;
      override known() {
        return this.calls++ === 0 ? undefined : this.current;
      }
    }
    renderScreen(<Form variant="A" />, { platform: { network: new LateReadAhead() } });
    expect(await screen.findByRole('heading', { name: 'Register User' })).toBeVisible();
  });

  it('treats a failing monitor as online and logs it', async () => {
    const network = new FakeNetwork({ answer: new Error('monitor down') });
    const { platform } = renderScreen(<Form variant="A" />, { platform: { network } });
    expect(await screen.findByRole('heading', { name: 'Register User' })).toBeVisible();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(platform.log.has('network status')).toBe(true);

    // Changes still count after the failure.
    act(() => network.setStatus('none'));
    expect(screen.getByRole('alert')).toBeVisible();
  });

  it('stops listening when the screen closes', async () => {
    const network = new FakeNetwork();
    const { unmount } = renderScreen(<Form variant="A" />, { platform: { network } });
    await screen.findByRole('heading', { name: 'Register User' });
    unmount();
    expect(network.listenerCount).toBe(0);
  });
});
