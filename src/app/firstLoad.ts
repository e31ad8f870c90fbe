import { holdNoticePicture } from '../common/ConnectivityGate';

// The weights the screens use; each is fetched while the network is surely there, so a
// browser that goes offline early still draws the offline notice and the login in their fonts.
const FACES = ['400 1em Lato', '700 1em Lato', '400 1em Raleway', '600 1em Raleway', '700 1em Raleway'];

/** Fetches what the first screens draw from files, before a browser may lose its connection. */
export function holdFirstScreenFiles(doc: Document = document): void {
  holdNoticePicture();
  const fonts = doc.fonts as FontFaceSet | undefined;
  if (!fonts) return;
  for (const face of FACES) fonts.load(face).catch(() => {});
}
