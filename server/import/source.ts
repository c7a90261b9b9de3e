// Where imported data comes from: the console's export (a folder of JSONL files) or the hosted
// store's REST API. Both answer the same questions, so the import itself does not know which.

/** A record as the source holds it, with where it was found (file and line, or address). */
export interface SourceRecord {
  raw: unknown;
  where: string;
  /** why the record was not read (a line over the limit): it is left out, the rest of its class taken */
  refused?: string;
}

/** One member of a relation: the record that holds the relation and the record it names. */
export interface RelationLink {
  owningId: string;
  relatedId: string;
}

export interface ImportSource {
  /** what the summary calls the source */
  readonly description: string;
  /** the source as the logins it creates remember it: a later import of it may give them their passwords */
  readonly origin: string;
  /** every class the source holds, the store's own (`_User`, `_File` …) included */
  classNames(): Promise<string[]>;
  /** the records of a class, page by page */
  pages(className: string): AsyncIterable<SourceRecord[]>;
  /** the members of a relation field of a class, for the records given */
  relations(className: string, field: string, targetClass: string, ownerIds: string[]): Promise<RelationLink[]>;
}

/** Input that the import cannot go on with; the message says where and what. */
export class BadInput extends Error {}
