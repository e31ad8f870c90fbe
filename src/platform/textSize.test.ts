import { afterEach, describe, expect, it, vi } from 'vitest';
import { createCapacitorTextSize } from './textSize';

const zoom = vi.hoisted(() => ({ getPreferred: vi.fn(), set: vi.fn() }));
vi.mock('@capacitor/text-zoom', () => ({ TextZoom: zoom }));

afterEach(() => vi.resetAllMocks());

function setUp(native: boolean) {
  const root = document.createElement('html');
  const log = { debug: vi.fn() };
  return { root, log, textSize: createCapacitorTextSize(native, log, root) };
}

describe('text size', () => {
  it('in a browser leaves the page to the browser\'s own text size', async () => {
    const { root, log, textSize } = setUp(false);
    await textSize.follow();
    expect(zoom.getPreferred).not.toHaveBeenCalled();
    expect(zoom.set).not.toHaveBeenCalled();
    expect(root.style.fontSize).toBe('');
    expect(log.debug).not.toHaveBeenCalled();
  });

  it.each([
    [1, '100%'],
    [1.3, '130%'],
    [2, '200%'],
  ])('on Android a font scale of %s sets the WebView zoom to 1 before the root size becomes %s', async (scale, size) => {
    const { root, textSize } = setUp(true);
    zoom.getPreferred.mockResolvedValue({ value: scale });
    zoom.set.mockImplementation(async () => {
      // The root is still untouched while the WebView's own zoom is taken off.
      expect(root.style.fontSize).toBe('');
    });
    await textSize.follow();
    expect(zoom.set).toHaveBeenCalledWith({ value: 1 });
    expect(root.style.fontSize).toBe(size);
  });

  it.each([
    ['the scale cannot be read', () => zoom.getPreferred.mockRejectedValue(new Error('not implemented')), false],
    ['the scale is no number', () => zoom.getPreferred.mockResolvedValue({ value: Number.NaN }), false],
    ['the WebView zoom cannot be set', () => (zoom.getPreferred.mockResolvedValue({ value: 2 }), zoom.set.mockRejectedValue(new Error('no web view'))), true],
  ])('on Android, when %s, the root size stays and the failure is logged', async (_name, arrange, triedSet) => {
    const { root, log, textSize } = setUp(true);
    arrange();
    await textSize.follow();
    expect(zoom.set).toHaveBeenCalledTimes(triedSet ? 1 : 0);
    expect(root.style.fontSize).toBe('');
    expect(log.debug).toHaveBeenCalledWith('the device text size was not applied', expect.any(Error));
  });
});
