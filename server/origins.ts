// Which Host and Origin headers the backend answers. A page elsewhere must not drive the API
// through a browser on this machine: not by a cross-site request (Origin), and not by
// rebinding its own name to 127.0.0.1 (Host).

export interface OriginOptions {
  /** Further host names this server is reached by (a LAN name, a proxy's name). */
  hosts?: readonly string[];
  /** Further origins whose pages may call the API, e.g. "https://academy.example". */
  origins?: readonly string[];
}

// Vite's dev server (vite.config.ts) sends its own pages' requests with this server's origin.
const LOOPBACK_HOSTS = ['localhost', '127.0.0.1', '[::1]'];

/** The host name of a Host header, lower-cased, without its port; null when malformed. */
export function hostName(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/i.exec(header.trim());
  return m ? m[1]!.toLowerCase() : null;
}

export class OriginPolicy {
  private readonly hosts: Set<string>;
  private readonly extraOrigins: Set<string>;
  private origins = new Set<string>();

  constructor(opts: OriginOptions = {}) {
    this.hosts = new Set([...LOOPBACK_HOSTS, ...(opts.hosts ?? []).map((h) => h.toLowerCase())]);
    this.extraOrigins = new Set((opts.origins ?? []).map((o) => o.toLowerCase().replace(/\/+$/, '')));
  }

  /** Once the port is known: the server's own origins under each of its host names. */
  listening(port: number): void {
    this.origins = new Set(this.extraOrigins);
    for (const h of this.hosts) this.origins.add(`http://${h}:${port}`);
  }

  hostAllowed(header: string | undefined): boolean {
    const name = hostName(header);
    return name !== null && this.hosts.has(name);
  }

  /** No Origin header is a request from no web page (curl, the tests); "null" is refused. */
  originAllowed(header: string | undefined): boolean {
    return header === undefined || this.origins.has(header.toLowerCase());
  }
}

/** "application/json", with or without parameters. */
export function isJsonType(header: string | undefined): boolean {
  return header !== undefined && /^application\/json\s*(;|$)/i.test(header.trim());
}
