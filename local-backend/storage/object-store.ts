/*
 * Stores object bytes by bucket and name behind one interface, either in a map in memory or as
 * files below a root folder. Both versions replace existing bytes on put, answer null for an
 * absent object and accept removal of one that is not there. The file version gets each path from
 * objectFile, which throws on a bad bucket or name.
 */
import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { objectFile } from './paths';

/** Where object bytes live; the rows in storage.objects say which objects exist. */
export interface ObjectStore {
  put(bucket: string, name: string, bytes: Buffer): Promise<void>;
  get(bucket: string, name: string): Promise<Buffer | null>;
  remove(bucket: string, name: string): Promise<void>;
}

export class MemoryObjectStore implements ObjectStore {
  private readonly objects = new Map<string, Buffer>();
  async put(bucket: string, name: string, bytes: Buffer) {
    // Copies the bytes, so a caller may reuse its buffer afterwards. The getter hands out the
    // stored buffer itself, which callers must therefore not modify.
    this.objects.set(`${bucket}/${name}`, Buffer.from(bytes));
  }
  async get(bucket: string, name: string) {
    return this.objects.get(`${bucket}/${name}`) ?? null;
  }
  async remove(bucket: string, name: string) {
    this.objects.delete(`${bucket}/${name}`);
  }
}

/** Files under <root>/<bucket>/<name>; writes go to a temporary file first so a reader never sees half a file. */
export class FileObjectStore implements ObjectStore {
  constructor(private readonly root: string) {}

  async put(bucket: string, name: string, bytes: Buffer) {
    const file = objectFile(this.root, bucket, name);
    await mkdir(path.dirname(file), { recursive: true });
    // The temporary file sits in the target's own folder so that the rename stays on one file
    // system, and the random part keeps simultaneous puts of one object apart.
    const tmp = `${file}.${randomBytes(6).toString('hex')}.part`;
    await writeFile(tmp, bytes);
    await rename(tmp, file);
  }

  async get(bucket: string, name: string) {
    try {
      return await readFile(objectFile(this.root, bucket, name));
    } catch (e) {
      // EISDIR arises when the name is a folder of other objects, such as "a" while "a/b" exists;
      // that counts as absent too.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'EISDIR') return null;
      throw e;
    }
  }

  async remove(bucket: string, name: string) {
    await rm(objectFile(this.root, bucket, name), { force: true });
  }
}
