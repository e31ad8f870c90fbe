// Shared set-up of the administration screens' tests: an administrator signed in, a store that
// can be told to fail or hold its next call, and the few gestures every form needs.
import type { ReactElement } from 'react';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { expect } from 'vitest';
import { MemoryEngine } from '../backend/memory/engine';
import { StoreError, type Data, type Doc, type DocumentStore, type Fields, type Query, type Write } from '../backend/types';
import type { Platform } from '../platform/types';
import { deferred, generalDoc, makeAdmin, renderScreen, userDoc, type Deferred, type RenderedScreen } from '../testing';

export const ADMIN_ACCOUNT = { email: 'admin@lumora.test', password: '9000000001', uid: 'uid-admin-1' };
export const ADMIN_PASSWORD = 'Lumora@2026';

type Method = 'get' | 'set' | 'update' | 'create' | 'add' | 'batch' | 'query';

/** The device history, the device requests and the activity log: beside the screens' own writes. */
export function isAddedPath(path: string): boolean {
  const segs = path.split('/');
  return segs[0] === 'activity' || segs[0] === 'devicerequests' || (segs[0] === 'user' && segs[2] === 'devices');
}

/** The memory engine behind the port, whose next call of a method can fail or wait. */
export class TestStore implements DocumentStore {
  readonly engine: MemoryEngine;
  /** The calls on the schema's paths. */
  readonly calls: { method: Method; path: string; data?: Fields; writes?: readonly Write[] }[] = [];
  /** The calls on the added paths, which no failNext() or holdNext() touches. */
  readonly added: { method: Method; path: string; data?: Fields }[] = [];
  private readonly failures = new Map<Method, unknown[]>();
  private readonly holds = new Map<Method, Deferred<void>[]>();

  constructor(docs: Iterable<{ path: string; data: Data }> = []) {
    this.engine = new MemoryEngine({ docs });
  }

  failNext(method: Method, error: unknown = new StoreError('unavailable', 'offline')): void {
    this.failures.set(method, [...(this.failures.get(method) ?? []), error]);
  }

  /** The next call of `method` waits until the returned release() runs. */
  holdNext(method: Method): () => void {
    const d = deferred<void>();
    this.holds.set(method, [...(this.holds.get(method) ?? []), d]);
    return () => d.resolve();
  }

  private async enter(method: Method, path: string, data?: Fields): Promise<void> {
    const call = data === undefined ? { method, path } : { method, path, data };
    if (isAddedPath(path)) {
      this.added.push(call);
      return;
    }
    this.calls.push(call);
    const hold = this.holds.get(method)?.shift();
    if (hold) await hold.promise;
    const failure = this.failures.get(method)?.shift();
    if (failure !== undefined) throw failure;
  }

  writes(): { method: Method; path: string; data?: Fields }[] {
    return this.calls.filter((c) => c.method !== 'get' && c.method !== 'query');
  }

  async get(path: string): Promise<Doc | null> {
    await this.enter('get', path);
    return this.engine.get(path);
  }
  async set(path: string, data: Fields): Promise<void> {
    await this.enter('set', path, data);
    return this.engine.set(path, data);
  }
  async update(path: string, fields: Fields): Promise<void> {
    await this.enter('update', path, fields);
    return this.engine.update(path, fields);
  }
  async create(path: string, data: Fields): Promise<void> {
    await this.enter('create', path, data);
    return this.engine.create(path, data);
  }
  async add(collection: string, data: Fields): Promise<string> {
    await this.enter('add', collection, data);
    return this.engine.add(collection, data);
  }
  async batch(writes: readonly Write[]): Promise<void> {
    this.calls.push({ method: 'batch', path: writes.map((w) => w.path).join(' + '), writes });
    const hold = this.holds.get('batch')?.shift();
    if (hold) await hold.promise;
    const failure = this.failures.get('batch')?.shift();
    if (failure !== undefined) throw failure;
    return this.engine.batch(writes);
  }
  async query(q: Query): Promise<Doc[]> {
    await this.enter('query', q.collection);
    return this.engine.query(q);
  }
  async count(q: Query): Promise<number> {
    await this.enter('query', q.collection);
    return this.engine.count(q);
  }
  watch(q: Query, next: (docs: Doc[]) => void, error: (e: Error) => void): () => void {
    return this.engine.watch(q, next, error);
  }
}

export interface OpenOptions {
  docs?: { path: string; data: Data }[];
  /** Nobody signed in when false. */
  signedIn?: boolean;
  store?: TestStore;
  platform?: Partial<Platform>;
}

/** Renders an administration screen with the administrator signed in and General/data present. */
export function openAdmin(element: ReactElement, opts: OpenOptions = {}): RenderedScreen<TestStore> {
  const store = opts.store ?? new TestStore([generalDoc(), userDoc(makeAdmin()), ...(opts.docs ?? [])]);
  return renderScreen(element, {
    store,
    auth: { accounts: [ADMIN_ACCOUNT], ...(opts.signedIn === false ? {} : { signedIn: ADMIN_ACCOUNT.email }) },
    ...(opts.platform ? { platform: opts.platform } : {}),
  });
}

export const user = () => userEvent.setup({ delay: null });

/** Replaces a field's text (found by its label, blanks included). */
export async function fill(label: string | RegExp, text: string, within_: HTMLElement = document.body): Promise<void> {
  const field = await within(within_).findByLabelText(label, { normalizer: (t) => t });
  await user().clear(field);
  if (text) await user().type(field, text.replace(/[{[]/g, (c) => c + c));
}

export async function press(name: string, within_: HTMLElement = document.body): Promise<void> {
  await user().click(await within(within_).findByRole('button', { name }));
}

/** Picks an option of a drop-down. */
export async function choose(combo: string, option: string, within_: HTMLElement = document.body): Promise<void> {
  await user().click(await within(within_).findByRole('combobox', { name: combo }));
  await user().click(within(screen.getByRole('listbox')).getByRole('option', { name: option }));
  await waitFor(() => expect(screen.queryByRole('listbox')).toBeNull());
}

/** The notice now shown, exactly as written; with its tone. */
export async function findNotice(text: string): Promise<{ tone: string | null }> {
  const n = await screen.findByText(text, { normalizer: (t) => t, selector: '.MuiSnackbarContent-message' });
  return { tone: n.closest('[data-tone]')?.getAttribute('data-tone') ?? null };
}

export function noticeShown(): boolean {
  return document.querySelector('.MuiSnackbarContent-message') !== null;
}

/** The message under a field, exactly as written. */
export function fieldMessage(text: string): HTMLElement {
  return screen.getByText(text, { normalizer: (t) => t, selector: 'p' });
}

/** Lets pending answers arrive. */
export const settle = () => new Promise((r) => setTimeout(r, 20));
