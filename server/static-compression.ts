import { readFile, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants } from 'node:zlib';

const compress = promisify(brotliCompress);

/** Types worth compressing: text and WebAssembly. Images are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|webmanifest|wasm|svg|txt)$/i;

interface Made {
  version: string;
  body: Buffer;
}

/**
 * The app's files compressed at brotli's top quality, each once per version of the file, in the
 * background: the first phones of a fresh server get them compressed on the fly at the answers'
 * middle quality, the later ones a tenth fewer bytes of the entry script and the WebAssembly over a
 * weak link. A file's top quality costs a second or two, too much for a request to wait for.
 */
export class StaticCompression {
  private readonly _made = new Map<string, Made>();
  private readonly _making = new Set<string>();

  /** The file's compressed bytes when they are made for the file as it is now; else null, and made. */
  async compressed(path: string): Promise<Buffer | null> {
    if (!COMPRESSIBLE.test(path)) return null;
    const info = await stat(path);
    if (info.size < 1024) return null;
    const version = `${info.size}:${info.mtimeMs}`;
    const made = this._made.get(path);
    if (made?.version === version) return made.body;
    if (!this._making.has(path)) {
      this._making.add(path);
      void this._make(path, version).finally(() => this._making.delete(path));
    }
    return null;
  }

  private async _make(path: string, version: string): Promise<void> {
    try {
      const source = await readFile(path);
      const body = await compress(source, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: source.length,
        },
      });
      // A build written meanwhile makes this copy stale; the next request starts another.
      const now = await stat(path);
      if (`${now.size}:${now.mtimeMs}` === version) this._made.set(path, { version, body });
    } catch {
      // The file went away or could not be read: it is compressed on the fly, as before.
    }
  }
}

/** Whether the client takes brotli (`br`, not refused with q=0). */
export function acceptsBrotli(header: string | string[] | undefined): boolean {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  return text.split(',').some((part) => {
    const [name, ...params] = part.trim().split(';');
    if (name?.trim().toLowerCase() !== 'br') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}
