import type { Doc, DocumentStore } from '../backend/types';
import { studentSearchQuery } from '../store';

/** The first stage of the search: one read of the active students of a first letter. */
export class SearchService {
  constructor(private readonly store: DocumentStore) {}

  /** Active students of the five courses whose `searchKey` is the first character of `text`, upper-cased, in store order. */
  searchByName(text: string): Promise<Doc[]> {
    return this.store.query(studentSearchQuery(text));
  }
}
