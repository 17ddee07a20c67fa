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
  /** A pending clip's pass to its own files, in the uploader's replies only (`exp=…&sig=…`). */
  pass: 13,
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

// JSON.parse lists an object's integer-like member names first, in ascending order, whatever
// order the reply gave them in; a collection keyed by clip ids would come out re-sorted. The
// order of the reply's text is kept here for the replies that need it.
const memberOrder = new WeakMap<object, string[]>();

/** Notes the order of the members of a reply's top-level object, as written in its JSON text. */
export function rememberMemberOrder(value: unknown, json: string): void {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return;
  if (!Object.keys(value).some((name) => /^(0|[1-9]\d*)$/.test(name))) return;
  const names: string[] = [];
  let depth = 0;
  for (let i = 0; i < json.length; i += 1) {
    const c = json[i];
    if (c === '{' || c === '[') depth += 1;
    else if (c === '}' || c === ']') depth -= 1;
    else if (c === '"') {
      const start = i;
      for (i += 1; json[i] !== '"'; i += 1) if (json[i] === '\\') i += 1;
      if (depth !== 1) continue;
      let j = i + 1;
      while (/\s/.test(json[j] ?? '')) j += 1;
      if (json[j] === ':') names.push(JSON.parse(json.slice(start, i + 1)) as string);
    }
  }
  memberOrder.set(value, [...new Set(names)]);
}

/** The records of a collection, in the order the reply gives them. */
export function recordsOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (value !== null && typeof value === 'object') {
    const members = value as Record<string, unknown>;
    return (memberOrder.get(value) ?? Object.keys(value)).map((name) => members[name]);
  }
  return [];
}

/** Empty means an empty array or an empty text; an object without members is not empty. */
export function isEmptyReply(value: unknown): boolean {
  return (Array.isArray(value) && value.length === 0) || value === '';
}
