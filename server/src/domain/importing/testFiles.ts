/** Helpers for the statement reading tests: sample files and the Spanish sentence of a refusal. */
import fs from 'node:fs';
import { expect } from 'vitest';
import { ApiError } from '../../http.js';

const SAMPLES = new URL('../../../../samples/statements/', import.meta.url);

export const sample = (name: string): Buffer => fs.readFileSync(new URL(name, SAMPLES));

/** The message on `file` of the 422 that reading throws. */
export async function fileRefusal(read: () => unknown): Promise<string> {
  try {
    await read();
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    const failure = error as ApiError;
    expect(failure.status).toBe(422);
    const errors = failure.extra.errors as Record<string, string[]>;
    expect(Object.keys(errors)).toEqual(['file']);
    return errors.file[0];
  }
  throw new Error('the file was read');
}

/** The field errors of a 422. */
export function fieldRefusal(read: () => unknown): Record<string, string[]> {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(ApiError);
    expect((error as ApiError).status).toBe(422);
    return (error as ApiError).extra.errors as Record<string, string[]>;
  }
  throw new Error('no refusal');
}
