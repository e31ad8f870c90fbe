import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNativeFiles, createWebFiles, safeFileName } from './files';

const plugins = vi.hoisted(() => ({ writeFile: vi.fn(), share: vi.fn() }));
vi.mock('@capacitor/filesystem', () => ({
  Filesystem: { writeFile: plugins.writeFile },
  Directory: { Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
}));
vi.mock('@capacitor/share', () => ({ Share: { share: plugins.share } }));

afterEach(() => {
  vi.resetAllMocks();
  vi.unstubAllGlobals();
});

describe('safeFileName', () => {
  it.each([
    ['BA Arabic.csv', 'BA Arabic.csv'],
    ['BA/BSC Common Semester 2 Medium.csv', 'BA-BSC Common Semester 2 Medium.csv'],
    ['BA Arabic: not visited in 30 days.csv', 'BA Arabic- not visited in 30 days.csv'],
    ['..\\..\\etc', '-..-etc'],
    ['line\nbreak.csv', 'line-break.csv'],
    ['فاطمة.csv', 'فاطمة.csv'],
    ['   ', 'export'],
  ])('%j -> %j', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});

describe('saving a file in a browser', () => {
  it('downloads a Blob of the text under the safe name, through a link it removes again', async () => {
    vi.useFakeTimers();
    const blobs: Blob[] = [];
    const revoke = vi.fn();
    vi.stubGlobal('URL', { createObjectURL: (b: Blob) => (blobs.push(b), 'blob:x/1'), revokeObjectURL: revoke });
    const clicked: { href: string; download: string }[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.getAttribute('href') ?? '', download: this.download });
    });
    await createWebFiles().saveTextFile('BA/BSC Common.csv', '\uFEFFa,b\r\n', 'text/csv;charset=utf-8');
    expect(clicked).toEqual([{ href: 'blob:x/1', download: 'BA-BSC Common.csv' }]);
    expect(blobs[0]?.type).toBe('text/csv;charset=utf-8');
    expect([...new Uint8Array(await blobs[0]!.arrayBuffer())].slice(0, 3)).toEqual([0xef, 0xbb, 0xbf]);
    expect(document.querySelector('a[download]')).toBeNull();
    expect(revoke).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(revoke).toHaveBeenCalledWith('blob:x/1');
    click.mockRestore();
    vi.useRealTimers();
  });
});

describe('saving a file on a phone', () => {
  it('writes the text as UTF-8 into the cache and offers that file to the share sheet', async () => {
    plugins.writeFile.mockResolvedValue({ uri: 'file:///data/cache/exports/BA-BSC Common.csv' });
    plugins.share.mockResolvedValue({ activityType: 'com.google.android.gm' });
    await createNativeFiles().saveTextFile('BA/BSC Common.csv', '\uFEFFa\r\n', 'text/csv');
    expect(plugins.writeFile).toHaveBeenCalledWith({
      path: 'exports/BA-BSC Common.csv',
      directory: 'CACHE',
      data: '\uFEFFa\r\n',
      encoding: 'utf8',
      recursive: true,
    });
    expect(plugins.share).toHaveBeenCalledWith(expect.objectContaining({ files: ['file:///data/cache/exports/BA-BSC Common.csv'] }));
  });

  it('takes a share sheet closed without a choice as done', async () => {
    plugins.writeFile.mockResolvedValue({ uri: 'file:///c/x.csv' });
    plugins.share.mockRejectedValue(new Error('Share canceled'));
    await expect(createNativeFiles().saveTextFile('x.csv', 'a', 'text/csv')).resolves.toBeUndefined();
  });

  it.each([
    ['the file cannot be written', () => plugins.writeFile.mockRejectedValue(new Error('disk full'))],
    [
      'the share sheet fails',
      () => {
        plugins.writeFile.mockResolvedValue({ uri: 'file:///c/x.csv' });
        plugins.share.mockRejectedValue(new Error("Can't share while sharing is in progress"));
      },
    ],
  ])('rejects when %s', async (_name, arrange) => {
    arrange();
    await expect(createNativeFiles().saveTextFile('x.csv', 'a', 'text/csv')).rejects.toThrow();
  });
});
