// Draws the Android launcher icons and splash screens from our own logo (make-images.mjs),
// in every density the Capacitor project uses. Run: node scripts/make-android-art.mjs
import { writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Canvas, drawLogo, hex, placed, roundRect } from './make-images.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const res = join(root, 'android', 'app', 'src', 'main', 'res');
const TEAL = hex('#006659');

/** The logo filling `fraction` of a square canvas, centred, on `background` (or clear). */
function icon(size, fraction, background) {
  const c = new Canvas(size, size);
  if (background) c.fill(roundRect(0, 0, size, size), background);
  const s = (size * fraction) / 540;
  drawLogo(placed(c, s, (size - 540 * s) / 2, (size - 540 * s) / 2));
  return c;
}

function splash(width, height) {
  const c = new Canvas(width, height);
  c.fill(roundRect(0, 0, width, height), TEAL);
  const s = (Math.min(width, height) * 0.42) / 540;
  drawLogo(placed(c, s, (width - 540 * s) / 2, (height - 540 * s) / 2));
  return c;
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
for (const [name, k] of Object.entries(DENSITIES)) {
  const dir = join(res, `mipmap-${name}`);
  writeFileSync(join(dir, 'ic_launcher.png'), icon(48 * k, 1, null).toPng());
  writeFileSync(join(dir, 'ic_launcher_round.png'), icon(48 * k, 1, null).toPng());
  // Adaptive icons: a 108 dp layer whose inner 66 dp is always shown.
  writeFileSync(join(dir, 'ic_launcher_foreground.png'), icon(108 * k, 66 / 108, null).toPng());
}

const SPLASH = {
  'drawable/splash.png': [480, 320],
  'drawable-land-mdpi/splash.png': [480, 320],
  'drawable-land-hdpi/splash.png': [800, 480],
  'drawable-land-xhdpi/splash.png': [1280, 720],
  'drawable-land-xxhdpi/splash.png': [1600, 960],
  'drawable-land-xxxhdpi/splash.png': [1920, 1280],
  'drawable-port-mdpi/splash.png': [320, 480],
  'drawable-port-hdpi/splash.png': [480, 800],
  'drawable-port-xhdpi/splash.png': [720, 1280],
  'drawable-port-xxhdpi/splash.png': [960, 1600],
  'drawable-port-xxxhdpi/splash.png': [1280, 1920],
};
for (const [file, [w, h]] of Object.entries(SPLASH)) writeFileSync(join(res, file), splash(w, h).toPng());
console.log(`launcher icons and splash screens written under ${res}`);
