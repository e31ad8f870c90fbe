// Handing a file the app made to the user: a download in a browser; on a phone, the system's
// share sheet where the WebView offers one (save to Files, Drive, mail it).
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

export function createFiles(native: boolean): Files {
  return {
    async saveTextFile(name, text, mime) {
      if (!native) return download(name, text, mime);
      const file = new File([text], name, { type: mime });
      if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
        await navigator.share({ files: [file], title: name });
        return;
      }
      throw new Error('this device offers no way to save a file');
    },
  };
}
