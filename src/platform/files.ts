// Handing a file the app made to the user: a download in a browser; on a phone the file is
// written to the app's cache and offered through the system's share sheet (save to Files or
// Drive, send by mail or WhatsApp).
import type { Files } from './types';

function download(name: string, text: string, mime: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: `${mime};charset=utf-8` }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The click has started the download; the URL is not needed after this turn.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

async function share(name: string, text: string): Promise<void> {
  // Loaded only on a phone, so a browser build carries neither plugin.
  const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
  const { uri } = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
  try {
    await Share.share({ title: name, files: [uri] });
  } catch (e) {
    // Closing the share sheet is the user's choice, not a failure.
    if (!/cancel/i.test(e instanceof Error ? e.message : String(e))) throw e;
  }
}

export function createFiles(native: boolean): Files {
  return {
    async saveTextFile(name, text, mime) {
      if (native) await share(name, text);
      else download(name, text, mime);
    },
  };
}
