/*
 * Describes a failed storage request as an exception with a status, a short error text and a
 * message, and writes it as the JSON reply. Code anywhere below the handler can throw one, and the
 * handler's catch block sends it.
 */
import type { ServerResponse } from 'node:http';
import { sendJson } from '../http';

/** A storage error reply in the platform's shape `{statusCode, error, message}`; supabase-js shows `message`. */
export class StorageError extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
    message: string,
  ) {
    super(message);
  }
}

export function sendStorageError(res: ServerResponse, e: StorageError): void {
  // The status goes out twice: as the HTTP number 404 and as the text "404" in the body.
  sendJson(res, e.status, { statusCode: String(e.status), error: e.error, message: e.message });
}

export const bucketNotFound = () => new StorageError(404, 'Bucket not found', 'Bucket not found');
export const objectNotFound = () => new StorageError(404, 'not_found', 'Object not found');
export const duplicate = () => new StorageError(409, 'Duplicate', 'The resource already exists');
export const invalidRequest = (message: string) => new StorageError(400, 'InvalidRequest', message);
