import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MemoryEngine } from '../backend/memory/engine';
import { createTestPlatform, FakeAuth, FakeSecureWindow, testConfig } from '../testing';
import { FakeCalls } from '../testing/fakeCalls';
import { MyApp } from './MyApp';

function start(secureWindow: FakeSecureWindow, first?: 'splash' | 'login', onShown?: () => void) {
  const platform = createTestPlatform({ secureWindow });
  const auth = new FakeAuth();
  const store = new MemoryEngine();
  const services = { ...platform, auth, store, calls: new FakeCalls(auth, store), config: testConfig };
  render(<MyApp services={services} native={false} first={first} onShown={onShown} />);
  return Object.assign(platform, { auth });
}

describe('MyApp', () => {
  it('secures the window and opens the login screen through the splash screen', async () => {
    const win = new FakeSecureWindow();
    start(win);
    expect(await screen.findByLabelText('User Name*')).toBeInTheDocument();
    expect(win.enabled).toBe(true);
  });

  it('opens the login at once when the start already knows nobody is signed in, and says when it is drawn', async () => {
    const drawn: boolean[] = [];
    const { auth } = start(new FakeSecureWindow(), 'login', () => drawn.push(screen.queryByLabelText('User Name*') !== null));
    expect(screen.getByLabelText('User Name*')).toBeInTheDocument();
    await waitFor(() => expect(drawn).toEqual([true]));
    expect(screen.queryByRole('img', { name: 'Lumora Academy' })).toBeNull();
    expect(auth.calls.filter((c) => c.method === 'currentUser')).toEqual([]);
  });

  it('runs on without the protection when the platform refuses it, and only logs that', async () => {
    const platform = start(new FakeSecureWindow(new Error('FLAG_SECURE refused')));
    expect(await screen.findByLabelText('User Name*')).toBeInTheDocument();
    await waitFor(() => expect(platform.log.has('secure window')).toBe(true));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
