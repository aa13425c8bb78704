import type { FastifyRequest } from 'fastify';

import { HttpError, multipartError } from './errors';

export interface FilePartOptions {
  /** The multipart field the file must come in. */
  field: string;
  maxBytes: number;
  /** What the file is, for messages: "the picture". */
  label: string;
}

/**
 * Reads the one file of a multipart upload into memory. Every fault of the body (no boundary, cut
 * off, too large, another field, not multipart at all) becomes a 4xx saying what was wrong.
 */
export async function readFilePart(
  request: FastifyRequest,
  { field, maxBytes, label }: FilePartOptions,
): Promise<Buffer> {
  const tooLarge = () =>
    new HttpError(
      413,
      'PAYLOAD_TOO_LARGE',
      `${label} is larger than ${formatBytes(maxBytes)}; send a smaller one`,
    );
  try {
    const part = await request.file({
      limits: { fileSize: maxBytes, files: 1, fields: 8, fieldSize: 1024, parts: 10 },
    });
    if (!part || part.fieldname !== field) {
      part?.file.resume();
      throw new HttpError(
        400,
        'BAD_REQUEST',
        `${label} must come as the multipart field "${field}"`,
      );
    }
    return await part.toBuffer();
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    throw multipartError(error as Error) ?? error;
  }
}

function formatBytes(bytes: number): string {
  if (bytes % (1024 * 1024) === 0) return `${bytes / (1024 * 1024)} MB`;
  if (bytes % 1024 === 0) return `${bytes / 1024} kB`;
  return `${bytes} bytes`;
}
