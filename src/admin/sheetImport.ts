// An import of a sheet of students: the preview's checks against the store, then each ready
// row registered as the registration screen registers one student, one after another. The
// import lives beside the screens, so it goes on when its screen is left and shows again when
// the screen is opened anew.
import { digitsCell, toCsv } from '../common/csv';
import type { Backend, DocumentStore } from '../backend/types';
import type { DebugLog, NetworkMonitor } from '../platform/types';
import { userPath, usersByEmailsQuery } from '../store';
import { ALREADY_REGISTERED, SHEET_COLUMNS, checkRows, emailKey, emailsOf, isReady, readSheet, statusText, type SheetRow } from './importRows';
import { UNDEFINED_REGISTER_ERROR, connectionLost, register } from './registration';

/** E-mails asked of the store in one query. */
const EMAILS_PER_QUERY = 10;

/**
 * The e-mails among these that already have a record, in lower case. An account's e-mail is
 * the same in any capitals, but a record holds it as it was typed and the store compares it
 * exactly: each is asked for as the sheet writes it, in lower case and in capitals.
 */
export async function registeredEmails(store: DocumentStore, emails: readonly string[]): Promise<Set<string>> {
  const asked = [...new Set(emails.flatMap((e) => [e, e.toLowerCase(), e.toUpperCase()]))];
  const found = new Set<string>();
  for (let i = 0; i < asked.length; i += EMAILS_PER_QUERY) {
    const docs = await store.query(usersByEmailsQuery(asked.slice(i, i + EMAILS_PER_QUERY)));
    for (const d of docs) found.add(emailKey(String(d.data.email)));
  }
  return found;
}

/** The rows of a sheet's text, each checked, "already registered" asked of the store. */
export async function previewSheet(store: DocumentStore, text: string): Promise<SheetRow[]> {
  const rows = readSheet(text);
  return checkRows(rows, await registeredEmails(store, emailsOf(rows)));
}

export type RowOutcome = { kind: 'registered' } | { kind: 'failed'; reason: string };

export interface ImportState {
  readonly rows: readonly SheetRow[];
  /** By line, the outcome of each row the import has reached. */
  readonly outcomes: ReadonlyMap<number, RowOutcome>;
  readonly phase: 'preview' | 'running' | 'done';
  /** Rows to register (ready or repaired). */
  readonly total: number;
  readonly done: number;
  readonly registered: number;
  readonly failed: number;
  /** The connection was lost at the current row: the import waits and tries that row again. */
  readonly waiting: boolean;
}

export interface ImportOptions {
  log?: DebugLog;
  /** Its return cuts a wait short. */
  network?: NetworkMonitor;
}

/** The waits between tries of a row while the connection is lost, the last one repeated. */
const RETRY_WAITS_MS = [500, 1000, 2000, 3000] as const;

const LOST = Symbol('connection lost');
type Attempt = RowOutcome | typeof LOST;


export class SheetImport {
  private current: ImportState;
  private readonly listeners = new Set<() => void>();

  private readonly log: DebugLog | undefined;
  constructor(
    private readonly backend: Backend,
    rows: readonly SheetRow[],
    private readonly options: ImportOptions = {},
  ) {
    this.log = options.log;
    this.current = { rows, outcomes: new Map(), phase: 'preview', total: rows.filter(isReady).length, done: 0, registered: 0, failed: 0, waiting: false };
  }

  get state(): ImportState {
    return this.current;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Registers the ready rows one after another; resolves when the last is done. */
  async start(): Promise<void> {
    if (this.current.phase !== 'preview') return;
    this.change({ phase: 'running' });
    for (const row of this.current.rows.filter(isReady)) {
      const outcome = await this.registerRow(row);
      const outcomes = new Map(this.current.outcomes).set(row.line, outcome);
      const s = this.current;
      this.change({
        outcomes,
        done: s.done + 1,
        registered: s.registered + (outcome.kind === 'registered' ? 1 : 0),
        failed: s.failed + (outcome.kind === 'failed' ? 1 : 0),
      });
    }
    this.change({ phase: 'done' });
  }

  /** What the row shows: its check before the import, its outcome after. */
  rowText(row: SheetRow): string {
    const outcome = this.current.outcomes.get(row.line);
    if (!outcome) return statusText(row.status);
    return outcome.kind === 'registered' ? 'registered' : outcome.reason;
  }

  /** Every row of the sheet with what became of it, for a spreadsheet. */
  resultCsv(): string {
    return toCsv([
      [...SHEET_COLUMNS, 'Result'],
      ...this.current.rows.map((r) => [r.fullname, r.email, digitsCell(r.phone), r.course, r.semester, this.rowText(r)]),
    ]);
  }

  /**
   * One row, tried again after each loss of the connection: the registration finishes an
   * account that a lost answer left without its record, so nothing is done twice.
   */
  private async registerRow(row: SheetRow): Promise<RowOutcome> {
    for (let tries = 0; ; tries += 1) {
      const outcome = await this.attempt(row, tries > 0);
      if (outcome !== LOST) {
        if (this.current.waiting) this.change({ waiting: false });
        return outcome;
      }
      this.log?.debug(`import: the connection was lost at line ${row.line}`);
      if (!this.current.waiting) this.change({ waiting: true });
      await this.connectionBack(RETRY_WAITS_MS[Math.min(tries, RETRY_WAITS_MS.length - 1)] as number);
    }
  }

  private async attempt(row: SheetRow, again: boolean): Promise<Attempt> {
    try {
      const result = await register(this.backend, {
        fullname: row.fullname,
        course: row.course,
        semester: row.semester,
        email: row.email,
        phone: row.phone,
        confirmPhone: row.phone,
      });
      if (result.outcome === 'registered') return { kind: 'registered' };
      if (result.outcome === 'refused') {
        if (result.code === 'ERROR_NETWORK') return LOST;
        if (result.code !== 'ERROR_EMAIL_ALREADY_IN_USE') return { kind: 'failed', reason: result.message.trim() };
        // A try whose answer was lost may have registered the row whole.
        const own = again ? await this.recordWritten(row) : false;
        return own === LOST ? LOST : own ? { kind: 'registered' } : { kind: 'failed', reason: ALREADY_REGISTERED };
      }
      if (connectionLost(result.error)) return LOST;
      this.log?.debug(`import: the record of line ${row.line} could not be written`, result.error);
      return { kind: 'failed', reason: 'the record could not be written' };
    } catch (e) {
      if (connectionLost(e)) return LOST;
      this.log?.debug(`import: line ${row.line} failed`, e);
      return { kind: 'failed', reason: UNDEFINED_REGISTER_ERROR };
    }
  }

  /** Whether the row's account (its phone number the password) has its record. */
  private async recordWritten(row: SheetRow): Promise<boolean | typeof LOST> {
    try {
      const { uid } = await this.backend.auth.verifyAccount(row.email, row.phone);
      return (await this.backend.store.get(userPath(uid))) !== null;
    } catch (e) {
      return connectionLost(e) ? LOST : false;
    }
  }

  /** After `ms`, or sooner when the phone's network comes back. */
  private async connectionBack(ms: number): Promise<void> {
    let stop: (() => void) | undefined;
    try {
      await new Promise<void>((resolve) => {
        stop = this.options.network?.onChange((type) => {
          if (type !== 'none') resolve();
        });
        setTimeout(resolve, ms);
      });
    } finally {
      stop?.();
    }
  }

  private change(next: Partial<ImportState>): void {
    this.current = { ...this.current, ...next };
    for (const l of [...this.listeners]) l();
  }
}

// The import of each store (one signed-in backend) that was started last.
const started = new WeakMap<DocumentStore, SheetImport>();

export function lastImport(store: DocumentStore): SheetImport | undefined {
  return started.get(store);
}

/** Starts the import and keeps it, so a screen opened later shows it. */
export function runImport(store: DocumentStore, job: SheetImport): Promise<void> {
  started.set(store, job);
  return job.start();
}
