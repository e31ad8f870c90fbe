import { beforeEach, describe, expect, it, vi } from 'vitest';

const writeFile = vi.fn(async (_: { path: string; data: string; directory: string; encoding: string }) => ({ uri: 'file:///cache/result.csv' }));
const share = vi.fn(async (_: { title: string; files: string[] }) => ({}));
vi.mock('@capacitor/filesystem', () => ({ Filesystem: { writeFile }, Directory: { Cache: 'CACHE' }, Encoding: { UTF8: 'utf8' } }));
vi.mock('@capacitor/share', () => ({ Share: { share } }));

const { createFiles } = await import('./files');

describe('saveTextFile', () => {
  beforeEach(() => {
    writeFile.mockClear();
    share.mockClear();
  });

  it('on a phone writes the file to the cache and offers it through the share sheet', async () => {
    await createFiles(true).saveTextFile('result.csv', '\uFEFFa,b\r\n', 'text/csv');
    expect(writeFile).toHaveBeenCalledWith({ path: 'result.csv', data: '\uFEFFa,b\r\n', directory: 'CACHE', encoding: 'utf8' });
    expect(share).toHaveBeenCalledWith({ title: 'result.csv', files: ['file:///cache/result.csv'] });
  });

  it.each([
    ['a closed share sheet is no failure', new Error('Share canceled'), undefined],
    ['another failure is reported', new Error('No app can share this'), 'No app can share this'],
  ])('%s', async (_n, error, rejected) => {
    share.mockRejectedValueOnce(error);
    const saved = createFiles(true).saveTextFile('result.csv', 'x', 'text/csv');
    if (rejected) await expect(saved).rejects.toThrow(rejected);
    else await expect(saved).resolves.toBeUndefined();
  });

  it('in a browser downloads the file under its name', async () => {
    const created = vi.fn(() => 'blob:result');
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: vi.fn() });
    const clicked: { download: string; href: string }[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href });
    });
    await createFiles(false).saveTextFile('result.csv', 'a,b', 'text/csv');
    expect(clicked).toEqual([{ download: 'result.csv', href: 'blob:result' }]);
    expect(share).not.toHaveBeenCalled();
    click.mockRestore();
  });
});
