import type { FastifyRequest } from 'fastify';
import { streamToNewFile } from '../media/file-sink.js';
import { tempUploadPath } from '../media/temp.js';
import { BadRequest, MAX_PARAM_LENGTH } from './params.js';

// How much of an upload each stage (the multipart parser, the file part, the temp file's batches)
// may hold before the one behind it waits. Their 16-64 KB defaults made every stage wait on the
// file system's round trips in turn; 1 MB lets the socket be read while earlier megabytes are
// written, at a bounded cost in memory per upload.
export const UPLOAD_BUFFER_BYTES = 1024 * 1024;
// Two batches out at once keep the thread pool writing while the event loop parses the next
// megabyte; with one, the event loop sat idle for a fifth of the body waiting on each write.
const UPLOAD_WRITES_IN_FLIGHT = 2;

/** A multipart form as it came: its one file in a temp file, its text parts by name. */
export interface ReceivedForm {
  /** The file part's temp file, once one arrived; the caller removes it. */
  tempPath: string | null;
  fields: Record<string, string>;
}

export interface FormShape {
  /** The name of the one file part. */
  fileField: string;
  /** The text parts taken; others are read past. */
  textFields: readonly string[];
  maxBytes: number;
  /** Folder of the temp file. */
  dir: string;
}

export function tooLarge(maxBytes: number): string {
  return `The clip is too large: at most ${Math.round(maxBytes / (1024 * 1024))} MB`;
}

/**
 * Streams the parts of a form to a temp file and a field map, in `into` so that the caller can
 * remove a temp file even when the form is refused half-way. A text part given twice or cut off
 * by the parser's limit is refused here, as the map cannot show either.
 */
export async function receiveForm(
  request: FastifyRequest,
  shape: FormShape,
  into: ReceivedForm,
): Promise<void> {
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== shape.fileField || into.tempPath !== null) {
          part.file.resume();
          throw new BadRequest(`Only one file, in the part named ${shape.fileField}, is accepted`);
        }
        into.tempPath = tempUploadPath(shape.dir);
        await streamToNewFile(part.file, into.tempPath, {
          batchBytes: UPLOAD_BUFFER_BYTES,
          depth: UPLOAD_WRITES_IN_FLIGHT,
        });
        if (part.file.truncated) throw new BadRequest(tooLarge(shape.maxBytes), 413);
      } else if (shape.textFields.includes(part.fieldname)) {
        const value = part.value;
        if (typeof value !== 'string' || part.valueTruncated) {
          throw new BadRequest(`${part.fieldname} is longer than ${MAX_PARAM_LENGTH} characters`);
        }
        if (Object.hasOwn(into.fields, part.fieldname)) {
          throw new BadRequest(`${part.fieldname} is given more than once`);
        }
        into.fields[part.fieldname] = value;
      }
    }
  } catch (error) {
    if (error instanceof BadRequest) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new BadRequest(tooLarge(shape.maxBytes), 413);
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') {
      throw new BadRequest('The upload must be sent as multipart/form-data', 415);
    }
    // The multipart parser reports a cut-off or garbled body as a plain Error without a code;
    // file-system failures carry one and stay errors of ours.
    if (code?.startsWith('FST_') || (code === undefined && error?.constructor === Error)) {
      throw new BadRequest('The upload is malformed or incomplete');
    }
    throw error;
  }
}
