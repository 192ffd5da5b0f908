/** Operator-set texts by kind: a JSON array of texts, one per language. */
export interface ContentTable {
  kind: string;
  texts: string;
  updated_at: string;
}

export interface ContentTables {
  content: ContentTable;
}
