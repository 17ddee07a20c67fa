// Video and suggestion records are read by position, from a JSON array or from an object whose
// member names are the decimal positions. Collections are arrays or objects of records.

export const POS = {
  id: 0,
  uploader: 1,
  line: 2,
  actor: 3,
  title: 4,
  clipFile: 7,
  thumbFile: 8,
  state: 9,
  views: 10,
  uploadedAt: 12,
} as const;

export function fieldAt(record: unknown, position: number): unknown {
  if (Array.isArray(record)) return record[position];
  if (record !== null && typeof record === 'object') {
    return (record as Record<string, unknown>)[String(position)];
  }
  return undefined;
}

/** The field as text: numbers in decimal, absent, null and non-text values as "". */
export function textAt(record: unknown, position: number): string {
  const value = fieldAt(record, position);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The records of a collection, in the order the reply gives them. */
export function recordsOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value !== null && typeof value === 'object') return Object.values(value);
  return [];
}

/** Empty means an empty array or an empty text; an object without members is not empty. */
export function isEmptyReply(value: unknown): boolean {
  return (Array.isArray(value) && value.length === 0) || value === '';
}
