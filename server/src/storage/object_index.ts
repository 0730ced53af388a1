import fsp from "node:fs/promises";
import path from "node:path";

/** Key → size of one storage id's objects. */
export type IdObjects = Map<string, number>;

/**
 * The objects of each storage id, read from the directory entries once and then kept up to
 * date by this process's own writes, so listing and quota checks touch no file. Only the most
 * recently used ids stay in memory; others are read again when next asked for.
 */
export class ObjectIndex {
  private readonly ids = new Map<string, Promise<IdObjects>>();

  constructor(
    private readonly root: string,
    private readonly maxIds = 2000,
  ) {}

  of(id: string): Promise<IdObjects> {
    let entry = this.ids.get(id);
    if (entry) {
      // Re-inserted so that the map's order stays least recently used first.
      this.ids.delete(id);
    } else {
      entry = scan(this.root, id);
      entry.catch(() => {
        if (this.ids.get(id) === entry) this.ids.delete(id);
      });
    }
    this.ids.set(id, entry);
    for (const old of this.ids.keys()) {
      if (this.ids.size <= this.maxIds) break;
      this.ids.delete(old);
    }
    return entry;
  }

  /**
   * Records a write that has already reached the disk (size undefined: deleted). An id that is
   * being read right now gets it once the read is done, whichever of the two saw the file.
   */
  async wrote(key: string, size: number | undefined): Promise<void> {
    const entry = this.ids.get(key.slice(0, key.indexOf("/")));
    if (!entry) return;
    const objects = await entry.catch(() => undefined);
    if (!objects) return;
    if (size === undefined) objects.delete(key);
    else objects.set(key, size);
  }

  async bytes(id: string): Promise<number> {
    let sum = 0;
    for (const size of (await this.of(id)).values()) sum += size;
    return sum;
  }
}

async function scan(root: string, id: string): Promise<IdObjects> {
  const objects: IdObjects = new Map();
  const base = path.join(root, id);
  for (const folder of await readdirOrEmpty(base)) {
    const names = await readdirOrEmpty(path.join(base, folder));
    const sizes = await Promise.all(
      names.map((name) =>
        fsp.stat(path.join(base, folder, name)).then(
          (st) => (st.isFile() ? st.size : undefined),
          (err: unknown) => {
            if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined; // deleted meanwhile
            throw err;
          },
        ),
      ),
    );
    names.forEach((name, i) => {
      const size = sizes[i];
      if (size !== undefined) objects.set(`${id}/${folder}/${name}`, size);
    });
  }
  return objects;
}

export async function readdirOrEmpty(dir: string): Promise<string[]> {
  try {
    return await fsp.readdir(dir);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return [];
    throw err;
  }
}
