import type { Doc, DocumentStore, Query } from '../backend/types';
import { studentSearchQuery } from '../store';

/** One window of the search: active students by the beginning of their name. */
export class SearchService {
  constructor(private readonly store: DocumentStore) {}

  /** Active students of the five courses whose lower-cased name starts with `text` lower-cased, by that name, `limit` at most after `after`. */
  searchByName(text: string, limit: number, after?: Query['after']): Promise<Doc[]> {
    return this.store.query(studentSearchQuery(text, limit, after));
  }
}
