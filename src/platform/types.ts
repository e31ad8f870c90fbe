// The platform services a screen may use. Screens get them from usePlatform() and never
// import Capacitor; each service has a Capacitor implementation and a test double.
import type { BackButton } from './backButton';

export type { BackButton };

/** What a device says of itself; in a browser, the browser (as model) and the OS. */
export interface DeviceDescription {
  model: string;
  manufacturer: string;
  /** "android", "ios" or "web". */
  platform: string;
  /** The OS and its version ("Android 14"). */
  osVersion: string;
}

export interface DeviceInfo {
  /** ANDROID_ID on Android; a per-install id elsewhere. Rejects when it cannot be read. */
  getId(): Promise<string>;
  /** Rejects when the device tells nothing of itself. */
  describe(): Promise<DeviceDescription>;
}

export type ConnectionType = 'wifi' | 'cellular' | 'none' | 'unknown';

export interface NetworkMonitor {
  /** The current connection kind. */
  status(): Promise<ConnectionType>;
  /** Calls `listener` on every change; returns the unsubscribe. */
  onChange(listener: (type: ConnectionType) => void): () => void;
  /** The last kind known without waiting (read ahead at start), if any yet. */
  known?(): ConnectionType | undefined;
}

export interface LinkLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export interface Orientation {
  lockPortrait(): Promise<void>;
  unlock(): Promise<void>;
}

export interface SecureWindow {
  /** Keeps the window out of screenshots, recordings and the recent-tasks overview. */
  enable(): Promise<void>;
}

export interface HttpResponse {
  status: number;
  body: string;
}

export interface Http {
  get(url: string, options?: { query?: Record<string, string>; headers?: Record<string, string> }): Promise<HttpResponse>;
}

export interface FileSaver {
  /** Hands a text file to the user: a download in a browser, the share sheet on a phone. */
  saveTextFile(name: string, text: string, mime: string): Promise<void>;
}

/** Whether this device may show push notices: 'prompt' until the user has answered. */
export type PushPermission = 'granted' | 'denied' | 'prompt' | 'unsupported';

/** A device's address for push: an FCM registration token, or a Web Push subscription as JSON. */
export interface PushToken {
  kind: 'fcm' | 'webpush';
  token: string;
}

export interface PushChannel {
  permission(): Promise<PushPermission>;
  /** Asks the user (the system's own prompt); resolves the answer. */
  requestPermission(): Promise<PushPermission>;
  /** This device's token once permission is granted; null otherwise. Web Push needs the server's key. */
  token(options: { vapidKey?: string }): Promise<PushToken | null>;
  /** Where a tapped notice opens the app ("message", "notification", "subjects", "login"). */
  onOpen(listener: (open: string) => void): () => void;
}

export interface DebugLog {
  debug(message: string, error?: unknown): void;
}

export interface Platform {
  device: DeviceInfo;
  network: NetworkMonitor;
  links: LinkLauncher;
  orientation: Orientation;
  secureWindow: SecureWindow;
  http: Http;
  log: DebugLog;
  backButton: BackButton;
  files: FileSaver;
  push: PushChannel;
}
