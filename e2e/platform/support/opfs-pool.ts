// Reads and replaces database files in the worker's OPFS file pool, from the test's page, while no
// worker holds the pool. Each pool file is a 4096-byte header (the SQLite path it holds, its open
// flags and a digest of both) followed by the SQLite file's bytes.
const headerSize = 4096;
const maxPathBytes = 512;

interface PoolFile {
  handle: FileSystemFileHandle;
  header: Uint8Array;
  data: Uint8Array;
}

async function findPoolFile(directory: string, path: string): Promise<PoolFile | undefined> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(directory).catch((error: unknown) => {
    if ((error as { name?: unknown } | null)?.name === 'NotFoundError') return undefined;
    throw error;
  });
  if (!folder) return undefined;
  const wanted = new URL(path, 'file://localhost/').pathname;
  for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
    if (handle.kind !== 'file') continue;
    const fileHandle = handle as FileSystemFileHandle;
    const bytes = new Uint8Array(await (await fileHandle.getFile()).arrayBuffer());
    const pathBytes = bytes.subarray(0, maxPathBytes);
    const end = pathBytes.indexOf(0);
    const held = new TextDecoder().decode(pathBytes.subarray(0, end < 0 ? maxPathBytes : end));
    if (held === wanted)
      return { handle: fileHandle, header: bytes.slice(0, headerSize), data: bytes.slice(headerSize) };
  }
  return undefined;
}

/** The bytes of the SQLite file at `path`, as SQLite wrote them. */
export async function readPoolFile(directory: string, path: string): Promise<Uint8Array> {
  const data = await readPoolFileIfPresent(directory, path);
  if (!data) throw new Error(`${path} is not in the pool`);
  return data;
}

/** The same, or undefined for a file the pool does not hold (a journal that was never left behind). */
export async function readPoolFileIfPresent(
  directory: string,
  path: string,
): Promise<Uint8Array | undefined> {
  return (await findPoolFile(directory, path))?.data;
}

/** Replaces the bytes of the SQLite file at `path`, which must exist, keeping its pool header. */
export async function replacePoolFile(directory: string, path: string, data: Uint8Array): Promise<void> {
  const file = await findPoolFile(directory, path);
  if (!file) throw new Error(`${path} is not in the pool`);
  const writable = await file.handle.createWritable({ keepExistingData: false });
  await writable.write(file.header as Uint8Array<ArrayBuffer>);
  await writable.write(data as Uint8Array<ArrayBuffer>);
  await writable.close();
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}
