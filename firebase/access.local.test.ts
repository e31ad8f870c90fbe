// The shared access table on the local backend, over its real HTTP and WebSocket API.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createLocalBackend, type SocketFactory } from '../src/backend/local';
import type { DocumentStore } from '../src/backend/types';
import { AuthService } from '../server/auth/accounts';
import { startServer } from '../server/http';
import { seedDemoData } from '../server/seed';
import { openDatabase } from '../server/store/database';
import { createPersistentEngine } from '../server/store/persistentEngine';
import { fakeDist, tempDir } from '../server/testing/support';
import { ACCESS_PASSWORD, ACCOUNTS, describeAccessTable, emailOf, type Account, type Actor } from './accessTable';
import { memoryStorage } from '../src/testing/memoryStorage';

describeAccessTable('local', async (fixture) => {
  const dir = tempDir('lumora-access-');
  const dataDir = join(dir, 'data');
  // The fixture instead of the demo data: a data folder that is not empty is not seeded.
  const db = openDatabase(dataDir);
  await seedDemoData(db, createPersistentEngine(db).engine, new AuthService(db), fixture);
  db.close();
  const server = await startServer({ port: 0, dataDir, distDir: fakeDist(dir), demo: true });
  const device = () => createLocalBackend({ baseUrl: server.url, storage: memoryStorage(), WebSocket: WebSocket as unknown as SocketFactory });
  const stores = { guest: device().store } as Record<Actor, DocumentStore>;
  const uids = {} as Record<Account, string>;
  for (const a of ACCOUNTS) {
    const b = device();
    uids[a] = (await b.auth.signIn(emailOf(a), ACCESS_PASSWORD)).uid;
    stores[a] = b.store;
  }
  return {
    stores,
    uids,
    cleanup: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
});
