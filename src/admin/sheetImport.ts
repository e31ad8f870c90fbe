// An import of a sheet of students: the preview's checks against the store, then each ready
// row registered as the registration screen registers one student, one after another. The
// import lives beside the screens, so it goes on when its screen is left and shows again when
// the screen is opened anew.
import { toCsv } from '../common/csv';
import type { Backend, DocumentStore } from '../backend/types';
import type { DebugLog } from '../platform/types';
import { usersByEmailsQuery } from '../store';
import { ALREADY_REGISTERED, SHEET_COLUMNS, checkRows, emailsOf, isReady, readSheet, statusText, type SheetRow } from './importRows';
import { UNDEFINED_REGISTER_ERROR, register } from './registration';

/** E-mails asked of the store in one query. */
const EMAILS_PER_QUERY = 10;

/** The e-mails among these that already have a record. */
export async function registeredEmails(store: DocumentStore, emails: readonly string[]): Promise<Set<string>> {
  const found = new Set<string>();
  for (let i = 0; i < emails.length; i += EMAILS_PER_QUERY) {
    const docs = await store.query(usersByEmailsQuery(emails.slice(i, i + EMAILS_PER_QUERY)));
    for (const d of docs) found.add(String(d.data.email));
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
}

export class SheetImport {
  private current: ImportState;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly backend: Backend,
    rows: readonly SheetRow[],
    private readonly log?: DebugLog,
  ) {
    this.current = { rows, outcomes: new Map(), phase: 'preview', total: rows.filter(isReady).length, done: 0, registered: 0, failed: 0 };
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
      ...this.current.rows.map((r) => [r.fullname, r.email, r.phone, r.course, r.semester, this.rowText(r)]),
    ]);
  }

  private async registerRow(row: SheetRow): Promise<RowOutcome> {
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
        const reason = result.message.trim();
        return { kind: 'failed', reason: reason === 'The email has already been registered.' ? ALREADY_REGISTERED : reason };
      }
      this.log?.debug(`import: the record of line ${row.line} could not be written`, result.error);
      return { kind: 'failed', reason: 'the record could not be written' };
    } catch (e) {
      this.log?.debug(`import: line ${row.line} failed`, e);
      return { kind: 'failed', reason: UNDEFINED_REGISTER_ERROR };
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
