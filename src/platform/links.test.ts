import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativeLinks, createWebLinks } from './links';

const launcher = vi.hoisted(() => ({ canOpenUrl: vi.fn(), openUrl: vi.fn() }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: launcher }));

afterEach(() => {
  vi.resetAllMocks();
  vi.unstubAllGlobals();
});

describe('links on a phone', () => {
  it.each([
    ['a handler exists', true],
    ['no handler', false],
  ])('canOpen answers what the system says: %s', async (_name, answer) => {
    launcher.canOpenUrl.mockResolvedValue({ value: answer });
    expect(await createNativeLinks().canOpen('whatsapp://send?phone=+919000000000')).toBe(answer);
    expect(launcher.canOpenUrl).toHaveBeenCalledWith({ url: 'whatsapp://send?phone=+919000000000' });
  });

  it('fails an open that no application took', async () => {
    launcher.openUrl.mockResolvedValue({ completed: false });
    await expect(createNativeLinks().open('tel:+919000000000')).rejects.toThrow();
    launcher.openUrl.mockResolvedValue({ completed: true });
    await expect(createNativeLinks().open('tel:+919000000000')).resolves.toBeUndefined();
  });
});

describe('links in a browser, by default', () => {
  it('hands mail and call links to the handler in place and web pages to a new tab', async () => {
    const assign = vi.fn();
    const open = vi.fn();
    vi.stubGlobal('location', { ...window.location, assign });
    vi.stubGlobal('open', open);
    const links = createWebLinks();
    await links.open('mailto:contact@lumoraacademy.in');
    await links.open('tel:+919000000000');
    await links.open('https://play.google.com/store/apps/details?id=com.whatsapp');
    expect(assign.mock.calls).toEqual([['mailto:contact@lumoraacademy.in'], ['tel:+919000000000']]);
    expect(open).toHaveBeenCalledWith('https://play.google.com/store/apps/details?id=com.whatsapp', '_blank', 'noopener');
  });
});
