// @vitest-environment node
import WebSocket from 'ws';
import { afterAll } from 'vitest';
import { DEMO_SIGN_INS } from '../../server/seed';
import { startTestServer, type TestServer } from '../../server/testing/support';
import { createLocalBackend, type SocketFactory } from '../backend/local';
import { memoryStorage } from '../testing/memoryStorage';
import { describeInterruptedRegistration } from './registrationSuite';

let server: TestServer | undefined;
afterAll(async () => {
  await server?.dispose();
});

describeInterruptedRegistration('the local backend', async () => {
  server = await startTestServer();
  const url = server.url;
  const device = async () => createLocalBackend({ baseUrl: url, storage: memoryStorage(), WebSocket: WebSocket as unknown as SocketFactory });
  const admin = await device();
  await admin.auth.signIn(DEMO_SIGN_INS.admin.email, DEMO_SIGN_INS.admin.password);
  return { admin, device, orphan: async (email: string, password: string) => (await admin.auth.createAccount(email, password)).uid };
});
