import type { FileSaver } from './types';

/** A name every file system takes: no path separators or reserved characters. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '-').trim().replace(/^\.+/, '');
  return cleaned || 'export';
}

/** A browser downloads the file through an <a download> of a Blob. */
export function createWebFiles(doc: Document = document): FileSaver {
  return {
    async saveTextFile(name, text, mime) {
      const url = URL.createObjectURL(new Blob([text], { type: mime }));
      const a = doc.createElement('a');
      a.href = url;
      a.download = safeFileName(name);
      a.style.display = 'none';
      doc.body.append(a);
      try {
        a.click();
      } finally {
        a.remove();
        // Revoked at once, some browsers cancel the download they have just started.
        setTimeout(() => URL.revokeObjectURL(url), 30_000);
      }
    },
  };
}

const SHARE_CANCELED = 'Share canceled';

/**
 * On a phone the file is written to the app's cache (the folder the share sheet may hand
 * out) and offered to the share sheet. Closing the sheet without choosing is no failure.
 * The plugins load on first use, so the first screen does not carry them.
 */
export function createNativeFiles(): FileSaver {
  return {
    async saveTextFile(name, text) {
      const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
      const fileName = safeFileName(name);
      const { uri } = await Filesystem.writeFile({
        path: `exports/${fileName}`,
        directory: Directory.Cache,
        data: text,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      try {
        await Share.share({ title: fileName, files: [uri], dialogTitle: fileName });
      } catch (e) {
        if (!(e instanceof Error && e.message === SHARE_CANCELED)) throw e;
      }
    },
  };
}
