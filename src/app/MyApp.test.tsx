import { render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MemoryEngine } from '../backend/memory/engine';
import { createTestPlatform, FakeAuth, FakeSecureWindow, testConfig } from '../testing';
import { MyApp } from './MyApp';

function start(secureWindow: FakeSecureWindow) {
  const platform = createTestPlatform({ secureWindow });
  const services = { ...platform, auth: new FakeAuth(), store: new MemoryEngine(), config: testConfig };
  render(<MyApp services={services} native={false} />);
  return platform;
}

describe('MyApp', () => {
  it('secures the window and opens the login screen through the splash screen', async () => {
    const win = new FakeSecureWindow();
    start(win);
    expect(await screen.findByLabelText('User Name*')).toBeInTheDocument();
    expect(win.enabled).toBe(true);
  });

  it('runs on without the protection when the platform refuses it, and only logs that', async () => {
    const platform = start(new FakeSecureWindow(new Error('FLAG_SECURE refused')));
    expect(await screen.findByLabelText('User Name*')).toBeInTheDocument();
    await waitFor(() => expect(platform.log.has('secure window')).toBe(true));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
