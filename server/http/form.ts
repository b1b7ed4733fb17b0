// Request fields: the app posts multipart/form-data and sends GET fields as query parameters,
// and adds "un" and "ic" to the query of every request, so a field may be in either place.
import type { FastifyRequest } from 'fastify';

import { removeUpload, type UploadFolder } from './uploads';
import { arrivedWhole, parseSmallForm, readWhole, smallFormBoundary } from './smallForm';

export type Fields = Record<string, string>;

/** How much a multipart form may hold. */
export const FORM_LIMITS = {
  fields: 64,
  fieldSize: 64 * 1024,
  files: 4,
  fileSize: 8 * 1024 * 1024,
  parts: 80,
};

function firstText(value: unknown): string | undefined {
  if (Array.isArray(value)) return firstText(value[0]);
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

function collect(source: unknown): Fields {
  const fields: Fields = Object.create(null);
  if (source && typeof source === 'object') {
    for (const [name, value] of Object.entries(source)) {
      const text = firstText(value);
      if (text !== undefined) fields[name] = text;
    }
  }
  return fields;
}

export function queryFields(request: FastifyRequest): Fields {
  return collect(request.query);
}

/**
 * A file part that an endpoint accepts (see `UploadRule`), written to a temporary file as it
 * arrived. The file is removed when the answer has been sent.
 */
export interface UploadedFile {
  field: string;
  /** The temporary file; empty when the part was too large and nothing was kept. */
  path: string;
  /** How many bytes were sent in the part. */
  bytes: number;
  /** More bytes were sent than the rule allows; nothing of them is kept. */
  tooLarge: boolean;
}

/** The one file field an endpoint takes, and its largest size; other file parts are dropped. */
export interface UploadRule {
  field: string;
  maxBytes: number;
}

/** An upload rule and the folder its files are written to. */
export interface UploadTarget {
  rule: UploadRule;
  folder: UploadFolder;
}

async function readFilePart(
  stream: AsyncIterable<Buffer>,
  field: string,
  target: UploadTarget,
  files: UploadedFile[],
): Promise<void> {
  const { path, handle } = await target.folder.create();
  // Listed at once, so that the file is removed with the others whatever happens next.
  const file: UploadedFile = { field, path, bytes: 0, tooLarge: false };
  files.push(file);
  try {
    for await (const chunk of stream) {
      file.bytes += chunk.length;
      // Past the limit the rest is drained but not kept.
      if (file.tooLarge) continue;
      if (file.bytes > target.rule.maxBytes) {
        file.tooLarge = true;
        await handle.truncate(0);
        continue;
      }
      await handle.write(chunk);
    }
  } finally {
    await handle.close();
  }
  if (file.tooLarge) {
    file.path = '';
    await removeUpload(path);
  }
}

/**
 * The body's fields; a repeated field keeps its first value. File parts are skipped, except
 * the one field of `upload`, whose parts are added to `files`.
 */
export async function bodyFields(
  request: FastifyRequest,
  upload?: UploadTarget,
  files: UploadedFile[] = [],
): Promise<Fields> {
  if (!request.isMultipart()) return collect(request.body);
  if (!upload) {
    const boundary = smallFormBoundary(request.raw);
    if (boundary !== null) {
      const whole = arrivedWhole(request.raw) ?? (await readWhole(request.raw));
      return parseSmallForm(whole, boundary, FORM_LIMITS);
    }
  }
  const fields: Fields = Object.create(null);
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (upload && part.fieldname === upload.rule.field) {
        await readFilePart(part.file, part.fieldname, upload, files);
      } else {
        part.file.resume();
      }
      continue;
    }
    if (part.valueTruncated) {
      // A cut-off value must not be taken for the whole one.
      throw Object.assign(new Error('A field is too large'), { statusCode: 413 });
    }
    const text = firstText(part.value);
    if (text !== undefined && !Object.hasOwn(fields, part.fieldname)) fields[part.fieldname] = text;
  }
  return fields;
}

export function parseUrlEncoded(body: string): Fields {
  const fields: Fields = Object.create(null);
  for (const [name, value] of new URLSearchParams(body)) {
    if (!Object.hasOwn(fields, name)) fields[name] = value;
  }
  return fields;
}
