// Test doubles of the platform services: each records what the screen asked for and lets
// a test decide the answer.
import type {
  BackButton,
  ConnectionType,
  DebugLog,
  DeviceDescription,
  DeviceInfo,
  FileSaver,
  Http,
  HttpResponse,
  LinkLauncher,
  NetworkMonitor,
  Orientation,
  Platform,
  PushChannel,
  PushPermission,
  PushToken,
  SecureWindow,
} from '../platform/types';
import { deferred, type Deferred } from './deferred';

export class FakeDevice implements DeviceInfo {
  private id: string | Error;
  constructor(id: string | Error = 'test-device-1') {
    this.id = id;
  }
  setId(id: string): void {
    this.id = id;
  }
  fail(error: Error = new Error('device id unavailable')): void {
    this.id = error;
  }
  async getId(): Promise<string> {
    if (this.id instanceof Error) throw this.id;
    return this.id;
  }
  description: DeviceDescription | Error = { model: 'Pixel 8', manufacturer: 'Google', platform: 'android', osVersion: 'Android 14' };
  async describe(): Promise<DeviceDescription> {
    if (this.description instanceof Error) throw this.description;
    return this.description;
  }
}

export interface FakeNetworkOptions {
  initial?: ConnectionType;
  /**
   * How status() answers: at once (default); 'deferred' waits for answer(); 'never' never
   * answers; an Error rejects.
   */
  answer?: 'immediate' | 'deferred' | 'never' | Error;
  /** known() gives the current kind at once, as a monitor that read it ahead at start. */
  readAhead?: boolean;
}

export class FakeNetwork implements NetworkMonitor {
  current: ConnectionType;
  private mode: 'immediate' | 'deferred' | 'never' | Error;
  private readonly readAhead: boolean;
  private readonly pending: Deferred<ConnectionType>[] = [];
  private readonly listeners = new Set<(type: ConnectionType) => void>();

  constructor(options: FakeNetworkOptions = {}) {
    this.current = options.initial ?? 'wifi';
    this.mode = options.answer ?? 'immediate';
    this.readAhead = options.readAhead ?? false;
  }

  known(): ConnectionType | undefined {
    return this.readAhead ? this.current : undefined;
  }

  status(): Promise<ConnectionType> {
    if (this.mode instanceof Error) return Promise.reject(this.mode);
    if (this.mode === 'immediate') return Promise.resolve(this.current);
    const d = deferred<ConnectionType>();
    if (this.mode === 'deferred') this.pending.push(d);
    return d.promise;
  }

  onChange(listener: (type: ConnectionType) => void): () => void {
    const own = (t: ConnectionType) => listener(t);
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  /** Changes the connection and tells every listener synchronously. */
  setStatus(type: ConnectionType): void {
    this.current = type;
    for (const l of [...this.listeners]) l(type);
  }

  /** Answers the waiting status() calls (deferred mode) with `type`, by default the current one; then answers at once. */
  answer(type: ConnectionType = this.current): void {
    this.mode = 'immediate';
    for (const d of this.pending.splice(0)) d.resolve(type);
  }

  /** Rejects the waiting status() calls. */
  failPending(error: Error = new Error('network monitor failed')): void {
    for (const d of this.pending.splice(0)) d.reject(error);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class FakeLinks implements LinkLauncher {
  readonly opened: string[] = [];
  readonly asked: string[] = [];
  /** Which links have a handler; all of them by default. */
  canOpenUrl: (url: string) => boolean;
  openError: Error | undefined;

  constructor(options: { canOpen?: (url: string) => boolean; openError?: Error } = {}) {
    this.canOpenUrl = options.canOpen ?? (() => true);
    this.openError = options.openError;
  }
  async canOpen(url: string): Promise<boolean> {
    this.asked.push(url);
    return this.canOpenUrl(url);
  }
  async open(url: string): Promise<void> {
    if (this.openError) throw this.openError;
    this.opened.push(url);
  }
}

export class FakeOrientation implements Orientation {
  lockedPortrait = false;
  async lockPortrait(): Promise<void> {
    this.lockedPortrait = true;
  }
  async unlock(): Promise<void> {
    this.lockedPortrait = false;
  }
}

export class FakeSecureWindow implements SecureWindow {
  enabled = false;
  error: Error | undefined;
  constructor(error?: Error) {
    this.error = error;
  }
  async enable(): Promise<void> {
    if (this.error) throw this.error;
    this.enabled = true;
  }
}

export interface HttpRequest {
  url: string;
  query: Record<string, string>;
  headers: Record<string, string>;
}

export type HttpHandler = (req: HttpRequest) => HttpResponse | Promise<HttpResponse>;

export class FakeHttp implements Http {
  readonly requests: HttpRequest[] = [];
  handler: HttpHandler;
  constructor(handler: HttpHandler = () => ({ status: 404, body: '' })) {
    this.handler = handler;
  }
  async get(url: string, options: { query?: Record<string, string>; headers?: Record<string, string> } = {}): Promise<HttpResponse> {
    const req = { url, query: { ...options.query }, headers: { ...options.headers } };
    this.requests.push(req);
    return this.handler(req);
  }
}

export class FakeLog implements DebugLog {
  readonly lines: { message: string; error?: unknown }[] = [];
  debug(message: string, error?: unknown): void {
    this.lines.push(error === undefined ? { message } : { message, error });
  }
  /** Whether some line's message contains `text`. */
  has(text: string): boolean {
    return this.lines.some((l) => l.message.includes(text));
  }
}

export class FakeBackButton implements BackButton {
  exited = false;
  private readonly handlers: (() => void)[] = [];
  subscribe(handler: () => void): () => void {
    this.handlers.push(handler);
    return () => {
      const i = this.handlers.lastIndexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }
  /** A press of the hardware back button: the latest subscriber handles it. */
  press(): void {
    this.handlers[this.handlers.length - 1]?.();
  }
  exitApp(): void {
    this.exited = true;
  }
}

export class FakeFiles implements FileSaver {
  readonly saved: { name: string; text: string; mime: string }[] = [];
  error: Error | undefined;
  async saveTextFile(name: string, text: string, mime: string): Promise<void> {
    if (this.error) throw this.error;
    this.saved.push({ name, text, mime });
  }
}

export class FakePush implements PushChannel {
  state: PushPermission = 'prompt';
  /** What the user answers the system's prompt. */
  answer: PushPermission = 'granted';
  asked = 0;
  current: PushToken = { kind: 'fcm', token: 'test-push-token' };
  private readonly listeners = new Set<(open: string) => void>();
  async permission(): Promise<PushPermission> {
    return this.state;
  }
  async requestPermission(): Promise<PushPermission> {
    this.asked++;
    this.state = this.answer;
    return this.state;
  }
  async token(): Promise<PushToken | null> {
    return this.state === 'granted' ? this.current : null;
  }
  onOpen(listener: (open: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** A tap on a notice. */
  tap(open: string): void {
    for (const l of this.listeners) l(open);
  }
}

export interface TestPlatform extends Platform {
  device: FakeDevice;
  network: FakeNetwork;
  links: FakeLinks;
  orientation: FakeOrientation;
  secureWindow: FakeSecureWindow;
  http: FakeHttp;
  log: FakeLog;
  backButton: FakeBackButton;
  files: FakeFiles;
  push: FakePush;
}

/** A platform made of doubles; pass any service to replace its double. */
export function createTestPlatform<O extends Partial<Platform> = Record<never, never>>(overrides?: O): Omit<TestPlatform, keyof O> & O {
  const base: TestPlatform = {
    device: new FakeDevice(),
    network: new FakeNetwork(),
    links: new FakeLinks(),
    orientation: new FakeOrientation(),
    secureWindow: new FakeSecureWindow(),
    http: new FakeHttp(),
    log: new FakeLog(),
    backButton: new FakeBackButton(),
    files: new FakeFiles(),
    push: new FakePush(),
  };
  return { ...base, ...overrides } as Omit<TestPlatform, keyof O> & O;
}
