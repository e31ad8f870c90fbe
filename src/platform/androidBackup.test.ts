// The phone keeps the app's data out of backups and device transfers: an account is bound to
// one device, and a copy of its storage on another phone would carry the binding along.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const MAIN = resolve('android', 'app', 'src', 'main');
const manifest = readFileSync(join(MAIN, 'AndroidManifest.xml'), 'utf8');
const application = /<application\b[^>]*>/.exec(manifest)?.[0] ?? '';

describe('the Android app and backups', () => {
  it.each([
    ['android:allowBackup', 'false'],
    ['android:fullBackupContent', 'false'],
  ])('sets %s="%s" on the application', (attribute, value) => {
    expect(application).toContain(`${attribute}="${value}"`);
  });

  it('excludes every domain from cloud backups and device transfers', () => {
    const ref = /android:dataExtractionRules="@xml\/([a-z_]+)"/.exec(application)?.[1];
    expect(ref).toBeDefined();
    const rules = readFileSync(join(MAIN, 'res', 'xml', `${ref}.xml`), 'utf8');
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      expect(body, section).not.toContain('<include');
      for (const domain of ['root', 'file', 'database', 'sharedpref', 'external'])
        expect(body, `${section} ${domain}`).toContain(`<exclude domain="${domain}" path="." />`);
    }
  });
});
