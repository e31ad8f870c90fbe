import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { commandName, parsePort, portTaken, portTakenLine } from './port';

describe('the port check', () => {
  let held: Server;
  let port: number;
  beforeAll(async () => {
    held = createServer();
    await new Promise<void>((r) => held.listen(0, '127.0.0.1', r));
    port = (held.address() as { port: number }).port;
  });
  afterAll(() => new Promise((r) => held.close(r)));

  it('tells a taken port from a free one', async () => {
    expect(await portTaken(port)).toBe(true);
    await new Promise((r) => held.close(r));
    expect(await portTaken(port)).toBe(false);
    held = createServer();
  });

  it.each([
    [undefined, 8080],
    ['9000', 9000],
    ['0', 0],
  ])('reads PORT=%s as %i', (text, n) => {
    expect(parsePort(text)).toBe(n);
  });

  it.each(['', 'abc', '80.5', '-1', '65536'])('refuses PORT=%j in one sentence', (text) => {
    expect(() => parsePort(text)).toThrow(`PORT must be a port number, not ${JSON.stringify(text)}`);
  });

  it.each([
    ['start', 'npm start'],
    ['serve', 'npm run serve'],
    ['start:firebase', 'npm run start:firebase'],
    ['', 'npm start'],
  ])('names the command %s was started by', (event, command) => {
    expect(commandName(event)).toBe(command);
  });

  it('says which port is taken and how to pick another', () => {
    expect(portTakenLine(8080, 'npm run serve')).toBe('Port 8080 is already in use: stop what runs there, or pick another port, e.g. PORT=8081 npm run serve');
  });
});
