import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFetchHttp, withQuery } from './http';
import { createWebLinks, webCanOpen } from './links';
import { createConsoleLog, formatLine } from './log';
import { createCapacitorNetwork } from './network';
import { createCapacitorOrientation } from './orientation';
import { createCapacitorSecureWindow } from './secureWindow';

const plugins = vi.hoisted(() => ({
  addListener: vi.fn(),
  getStatus: vi.fn(),
  lock: vi.fn(),
  unlock: vi.fn(),
  enable: vi.fn(),
}));
vi.mock('@capacitor/network', () => ({ Network: { addListener: plugins.addListener, getStatus: plugins.getStatus } }));
vi.mock('@capacitor/screen-orientation', () => ({ ScreenOrientation: { lock: plugins.lock, unlock: plugins.unlock } }));
vi.mock('@capacitor/privacy-screen', () => ({ PrivacyScreen: { enable: plugins.enable } }));

afterEach(() => vi.resetAllMocks());

function memoryLog() {
  const lines: string[] = [];
  return { lines, log: createConsoleLog((l) => lines.push(l)) };
}

describe('http', () => {
  it.each([
    ['plain values', 'https://api.test/youtube/v3/playlistItems', { part: 'snippet', maxResults: '50' }, 'https://api.test/youtube/v3/playlistItems?part=snippet&maxResults=50'],
    ['reserved characters are encoded, not parsed', 'https://api.test/x', { q: 'a&b=c d/é', pageToken: '#frag' }, 'https://api.test/x?q=a%26b%3Dc+d%2F%C3%A9&pageToken=%23frag'],
    ['joins an existing query', 'https://api.test/x?part=id', { key: 'k' }, 'https://api.test/x?part=id&key=k'],
    ['no query', 'https://api.test/x', undefined, 'https://api.test/x'],
  ])('builds the URL: %s', (_name, url, query, expected) => {
    expect(withQuery(url, query)).toBe(expected);
  });

  it('sends a GET with the headers and hands back status and body text', async () => {
    const fetchFn = vi.fn(async () => new Response('{"error":"quota"}', { status: 403 }));
    const http = createFetchHttp(fetchFn);
    const res = await http.get('https://api.test/x', { query: { id: '1' }, headers: { Accept: 'application/json' } });
    expect(res).toEqual({ status: 403, body: '{"error":"quota"}' });
    expect(fetchFn).toHaveBeenCalledWith('https://api.test/x?id=1', { method: 'GET', headers: { Accept: 'application/json' } });
  });

  it('rejects when the request cannot be made', async () => {
    const http = createFetchHttp(async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(http.get('https://api.test/x')).rejects.toThrow('Failed to fetch');
  });
});

describe('debug log', () => {
  it.each([
    ['prefix', 'playlist read failed', undefined, '[lumora] playlist read failed'],
    ['error as one line with its code', 'sign-out failed', Object.assign(new Error('offline'), { code: 'unavailable' }), '[lumora] sign-out failed: Error [unavailable]: offline'],
    ['key in a URL masked', 'GET https://h/x?part=id&key=AIzaSySecret&maxResults=50', undefined, '[lumora] GET https://h/x?part=id&key=***&maxResults=50'],
    ['key inside an error message masked', 'request failed', new Error('bad https://h/x?key=AIzaSySecret'), '[lumora] request failed: Error: bad https://h/x?key=***'],
    ['plain object', 'odd failure', { reason: 'x' }, '[lumora] odd failure: {"reason":"x"}'],
  ])('%s', (_name, message, error, expected) => {
    expect(formatLine(message, error)).toBe(expected);
    const { lines, log } = memoryLog();
    log.debug(message, error);
    expect(lines).toEqual([expected]);
  });
});

describe('links in a browser', () => {
  it.each([
    ['https://play.google.com/store/apps/details?id=com.whatsapp', true],
    ['http://lumora.test', true],
    ['mailto:contact@lumoraacademy.in', true],
    ['tel:+919000000000', true],
    ['whatsapp://send?phone=+919000000000', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['', false],
  ])('%s can be opened: %s', async (url, expected) => {
    expect(webCanOpen(url)).toBe(expected);
    const opened: string[] = [];
    const links = createWebLinks((u) => opened.push(u));
    expect(await links.canOpen(url)).toBe(expected);
    if (expected) {
      await links.open(url);
      expect(opened).toEqual([url]);
    } else {
      await expect(links.open(url)).rejects.toThrow();
      expect(opened).toEqual([]);
    }
  });
});

describe('network monitor', () => {
  it.each([
    ['wifi', 'wifi'],
    ['cellular', 'cellular'],
    ['none', 'none'],
    ['ethernet', 'unknown'],
  ])('reports %s as %s', async (reported, expected) => {
    plugins.getStatus.mockResolvedValue({ connected: reported !== 'none', connectionType: reported });
    expect(await createCapacitorNetwork(memoryLog().log).status()).toBe(expected);
  });

  it('passes changes on and removes the listener even when unsubscribed before the plugin answered', async () => {
    let emit: (s: { connected: boolean; connectionType: string }) => void = () => {};
    let handBack: (h: { remove(): Promise<void> }) => void = () => {};
    const remove = vi.fn(async () => {});
    plugins.addListener.mockImplementation((_event: string, fn: typeof emit) => {
      emit = fn;
      return new Promise((res) => (handBack = res));
    });
    const seen: string[] = [];
    const unsubscribe = createCapacitorNetwork(memoryLog().log).onChange((t) => seen.push(t));
    emit({ connected: false, connectionType: 'none' });
    unsubscribe();
    emit({ connected: true, connectionType: 'wifi' });
    handBack({ remove });
    await Promise.resolve();
    expect(seen).toEqual(['none']);
    expect(remove).toHaveBeenCalledTimes(1);
  });
  it('knows the status read ahead at creation without waiting, then follows the changes', async () => {
    let emit: (s: { connected: boolean; connectionType: string }) => void = () => {};
    plugins.addListener.mockImplementation(async (_event: string, fn: typeof emit) => {
      emit = fn;
      return { remove: async () => {} };
    });
    plugins.getStatus.mockResolvedValue({ connected: true, connectionType: 'wifi' });
    const network = createCapacitorNetwork(memoryLog().log);
    expect(network.known?.()).toBeUndefined();
    await vi.waitFor(() => expect(network.known?.()).toBe('wifi'));
    emit({ connected: false, connectionType: 'none' });
    expect(network.known?.()).toBe('none');
  });

  it('logs a monitor that cannot be read ahead and knows nothing', async () => {
    plugins.getStatus.mockRejectedValue(new Error('no plugin'));
    const { lines, log } = memoryLog();
    const network = createCapacitorNetwork(log);
    await vi.waitFor(() => expect(lines.join()).toContain('no plugin'));
    expect(network.known?.()).toBeUndefined();
  });
});

describe('orientation and secure window', () => {
  it('swallows and logs a refused orientation lock', async () => {
    plugins.lock.mockRejectedValue(new Error('not supported'));
    const { lines, log } = memoryLog();
    await expect(createCapacitorOrientation(log).lockPortrait()).resolves.toBeUndefined();
    expect(plugins.lock).toHaveBeenCalledWith({ orientation: 'portrait' });
    expect(lines.join()).toContain('not supported');
  });

  it.each([
    ['browser, plugin unsupported', false, () => plugins.enable.mockResolvedValue({ success: false }), 'resolves'],
    ['browser, plugin throws', false, () => plugins.enable.mockRejectedValue(new Error('unimplemented')), 'resolves'],
    ['phone, flag set', true, () => plugins.enable.mockResolvedValue({ success: true }), 'resolves'],
    ['phone, flag refused', true, () => plugins.enable.mockResolvedValue({ success: false }), 'rejects'],
  ] as const)('secure window: %s', async (_name, native, arrange, outcome) => {
    arrange();
    const p = createCapacitorSecureWindow(native, memoryLog().log).enable();
    if (outcome === 'resolves') await expect(p).resolves.toBeUndefined();
    else await expect(p).rejects.toThrow();
  });
});
