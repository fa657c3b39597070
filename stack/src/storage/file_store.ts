import { randomUUID } from 'node:crypto';
import { constants, type Stats } from 'node:fs';
import {
  type FileHandle,
  link,
  lstat,
  mkdir,
  open,
  realpath,
  rename,
  unlink,
} from 'node:fs/promises';
import path from 'node:path';

import type { GatewayContext } from '../context';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function isObjectId(id: string): boolean {
  return UUID.test(id);
}

/**
 * The folder of the gateway's object files (storageDir, which serves this one database). Files
 * are named by object id only, so no object name ever reaches the file system.
 */
export class ObjectFolder {
  private constructor(readonly dir: string) {}

  static async forContext(ctx: GatewayContext): Promise<ObjectFolder> {
    const cached = folders.get(ctx);
    if (cached) return cached;
    await mkdir(ctx.config.storageDir, { recursive: true, mode: 0o700 });
    const dir = await realpath(ctx.config.storageDir);
    if (!(await lstat(dir)).isDirectory()) throw new Error('storage folder is not a directory');
    const folder = new ObjectFolder(dir);
    folders.set(ctx, folder);
    return folder;
  }

  fileOf(id: string): string {
    if (!isObjectId(id)) throw new Error('not an object id');
    return path.join(this.dir, id);
  }

  /** A fresh temporary file in the same folder, so that placing it is an atomic rename. */
  async createTemp(): Promise<{ path: string; handle: FileHandle }> {
    const tempPath = path.join(this.dir, `.upload-${randomUUID()}`);
    // wx: fails rather than following anything already at that name.
    const handle = await open(tempPath, 'wx', 0o600);
    return { path: tempPath, handle };
  }

  async writeTemp(bytes: Buffer): Promise<string> {
    const { path: tempPath, handle } = await this.createTemp();
    try {
      await handle.writeFile(bytes);
    } catch (err) {
      await handle.close().catch(() => undefined);
      await discard(tempPath);
      throw err;
    }
    await handle.close();
    return tempPath;
  }

  async place(tempPath: string, id: string): Promise<void> {
    await rename(tempPath, this.fileOf(id));
  }

  /**
   * Keeps a second name for an object's current file, so a failed replacement can put it back;
   * the file itself stays in place for readers until the new one is renamed over it.
   */
  async keepPrevious(id: string): Promise<string | null> {
    const aside = path.join(this.dir, `.previous-${randomUUID()}`);
    try {
      await link(this.fileOf(id), aside);
      return aside;
    } catch (err) {
      if (isNotFound(err)) return null;
      throw err;
    }
  }

  async restore(asidePath: string, id: string): Promise<void> {
    await rename(asidePath, this.fileOf(id));
  }

  async removeObject(id: string): Promise<void> {
    await discard(this.fileOf(id));
  }

  async openObject(id: string): Promise<{ handle: FileHandle; stats: Stats } | null> {
    try {
      const handle = await open(this.fileOf(id), constants.O_RDONLY | constants.O_NOFOLLOW);
      const stats = await handle.stat();
      if (!stats.isFile()) {
        await handle.close();
        return null;
      }
      return { handle, stats };
    } catch (err) {
      if (isNotFound(err) || isLoop(err)) return null;
      throw err;
    }
  }
}

const folders = new WeakMap<GatewayContext, ObjectFolder>();

/** Removes a file of the store's own making (temporary or set aside); a missing file is fine. */
export async function discard(filePath: string): Promise<void> {
  try {
    await unlink(filePath);
  } catch (err) {
    if (!isNotFound(err)) throw err;
  }
}

function isNotFound(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}

function isLoop(err: unknown): boolean {
  return (err as NodeJS.ErrnoException | null)?.code === 'ELOOP';
}
