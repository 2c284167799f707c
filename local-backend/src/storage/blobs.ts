import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isBucketName, isObjectPath } from './keys.ts';

/** Where object bytes live: files in the data folder, or a map for an in-memory backend. */
export interface Blobs {
  write(bucket: string, path: string, bytes: Uint8Array): Promise<void>;
  read(bucket: string, path: string): Promise<Uint8Array | undefined>;
  delete(bucket: string, path: string): Promise<void>;
}

/** Thrown when an object's bytes are there but cannot be read as a file (a folder stands in its place). */
export class UnreadableObject extends Error {
  constructor(
    readonly key: string,
    readonly reason: string,
  ) {
    super(`The bytes of ${key} cannot be read: ${reason}`);
  }
}

function checked(bucket: string, path: string): string {
  if (!isBucketName(bucket) || !isObjectPath(path)) throw new Error(`unsafe object key ${bucket}/${path}`);
  return `${bucket}/${path}`;
}

/** Bytes kept in memory, for tests. */
export function memoryBlobs(): Blobs {
  const files = new Map<string, Uint8Array>();
  return {
    async write(bucket, path, bytes) {
      files.set(checked(bucket, path), bytes);
    },
    async read(bucket, path) {
      return files.get(checked(bucket, path));
    },
    async delete(bucket, path) {
      files.delete(checked(bucket, path));
    },
  };
}

/**
 * Bytes kept as files under `root/<bucket>/`, each named by the sha256 of its key: no key,
 * however odd, becomes a path of its own, and `a` and `a/b` never fight over file and folder.
 */
export function diskBlobs(root: string): Blobs {
  const fileOf = (bucket: string, path: string) => {
    const hash = createHash('sha256').update(checked(bucket, path)).digest('hex');
    return join(root, bucket, hash.slice(0, 2), hash);
  };
  return {
    async write(bucket, path, bytes) {
      const file = fileOf(bucket, path);
      await mkdir(join(file, '..'), { recursive: true });
      await writeFile(`${file}.tmp`, bytes);
      await rename(`${file}.tmp`, file);
    },
    async read(bucket, path) {
      try {
        return new Uint8Array(await readFile(fileOf(bucket, path)));
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') return undefined;
        if (code === 'EISDIR' || code === 'ENOTDIR') {
          throw new UnreadableObject(`${bucket}/${path}`, `a folder stands where its file belongs (${code})`);
        }
        throw error;
      }
    },
    async delete(bucket, path) {
      await rm(fileOf(bucket, path), { force: true });
    },
  };
}
