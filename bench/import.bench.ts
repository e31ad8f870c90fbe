// An import of 300 students on the local backend, through the app's own code: the preview
// (every row checked, the registered e-mails asked of the store), then each row registered one
// after another (account, record and count), as the import screen does it.
// Run: npx tsx bench/import.bench.ts
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';
import { createLocalBackend, type SocketFactory } from '../src/backend/local';
import { SheetImport, previewSheet } from '../src/admin/sheetImport';
import { COURSES, GENERAL_DATA_PATH, SEMESTERS } from '../src/store';
import { DEMO_SIGN_INS } from '../server/seed';
import { fakeDist, tempDir } from '../server/testing/support';
import { memoryStorage } from '../src/testing/memoryStorage';
import { launchServer, stopServer } from './support';

const ROWS = 300;
const ROOT = resolve(import.meta.dirname, '..');

async function main(): Promise<void> {
  const dir = tempDir('lumora-bench-import-');
  const server = await launchServer(ROOT, join(dir, 'data'), fakeDist(dir));
  try {
    const admin = createLocalBackend({ baseUrl: server.url, storage: memoryStorage(), WebSocket: WebSocket as unknown as SocketFactory });
    await admin.auth.signIn(DEMO_SIGN_INS.admin.email, DEMO_SIGN_INS.admin.password);
    const sheet = [
      'Full name,E-mail,Phone number,Course,Semester',
      ...Array.from({ length: ROWS }, (_, i) => {
        const phone = `9${String(100000000 + i)}`;
        // every tenth number as a spreadsheet writes it with the country code
        const cell = i % 10 === 0 ? `+91 ${phone.slice(0, 5)} ${phone.slice(5)}` : phone;
        return `Student ${i},bench${i}@lumora.in,${cell},${COURSES[i % COURSES.length]},${SEMESTERS[i % SEMESTERS.length]}`;
      }),
    ].join('\r\n');
    const before = (await admin.store.get(GENERAL_DATA_PATH))!.data.cquota as number;

    let t = performance.now();
    const rows = await previewSheet(admin.store, sheet);
    const previewMs = performance.now() - t;
    const job = new SheetImport(admin, rows);
    t = performance.now();
    await job.start();
    const importMs = performance.now() - t;
    const { registered, failed } = job.state;
    const after = (await admin.store.get(GENERAL_DATA_PATH))!.data.cquota as number;
    if (registered !== ROWS || after !== before + ROWS) throw new Error(`registered ${registered}, failed ${failed}, count raised by ${after - before}`);

    t = performance.now();
    const again = await previewSheet(admin.store, sheet);
    const againMs = performance.now() - t;
    if (again.some((r) => r.status.kind !== 'refused')) throw new Error('the second preview found rows to register');

    console.log(`import of ${ROWS} students, local backend (scrypt password hashes, synchronous=FULL commits)`);
    console.log(`  preview (checks, registered e-mails asked ${Math.ceil(ROWS / 10)} queries) ${previewMs.toFixed(0).padStart(7)} ms`);
    console.log(`  registering, one after another               ${importMs.toFixed(0).padStart(7)} ms total   ${(importMs / ROWS).toFixed(1).padStart(6)} ms per row`);
    console.log(`  the same sheet again: preview, all refused   ${againMs.toFixed(0).padStart(7)} ms`);
  } finally {
    await stopServer(server.child);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
