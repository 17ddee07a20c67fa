import type { ClipRow, ClipState } from '../db/types.js';

/** Most records one list reply carries. */
export const LIST_LIMIT = 200;

/** The 13 positions of a video record, in order. */
export type VideoRecord = [
  id: number,
  uploader: string,
  line: string,
  actor: string,
  title: string,
  mood: number | null,
  subcategory: number | null,
  fileName: string,
  thumbName: string,
  /** "processing" in the uploader's own list while the clip's media jobs run. */
  state: ClipState | 'processing',
  views: number,
  duration: number,
  uploadedAt: string,
];

/** The columns a record is made of; select these (and only these) to build one. */
export const RECORD_COLUMNS = [
  'clips.id',
  'clips.uploader',
  'clips.line',
  'clips.actor',
  'clips.title',
  'clips.mood',
  'clips.subcategory',
  'clips.file_name',
  'clips.thumb_name',
  'clips.state',
  'clips.views',
  'clips.duration',
  'clips.uploaded_at',
] as const;

type RecordColumn = (typeof RECORD_COLUMNS)[number] extends `clips.${infer C extends keyof ClipRow}`
  ? C
  : never;

export type RecordRow = Pick<ClipRow, RecordColumn>;

export function toRecord(row: RecordRow): VideoRecord {
  return [
    Number(row.id),
    row.uploader,
    row.line,
    row.actor,
    row.title,
    row.mood === null ? null : Number(row.mood),
    row.subcategory === null ? null : Number(row.subcategory),
    row.file_name,
    row.thumb_name,
    row.state,
    Number(row.views),
    Number(row.duration),
    row.uploaded_at,
  ];
}
