// The package ships no declaration for its access-handle pool VFS; this is the part used here.
declare module '@journeyapps/wa-sqlite/src/examples/AccessHandlePoolVFS.js' {
  import { Base } from '@journeyapps/wa-sqlite/src/VFS.js';

  export class AccessHandlePoolVFS extends Base {
    constructor(name: string, module: unknown);
    static create(name: string, module: unknown): Promise<AccessHandlePoolVFS>;
    /** Opens the pool's folder and its files; the constructor alone leaves it unusable. */
    isReady(): Promise<boolean>;
    jOpen(name: string, fileId: number, flags: number, pOutFlags: DataView): number;
    jDeviceCharacteristics(fileId: number): number;
    jWrite(fileId: number, data: Uint8Array, offset: number): number;
    jRead(fileId: number, data: Uint8Array, offset: number): number;
    jTruncate(fileId: number, size: number): number;
    jSync(fileId: number, flags: number): number;
    jFileSize(fileId: number, size: DataView): number;
    jClose(fileId: number): number;
    /** Closes every access handle of the pool. */
    close(): Promise<void>;
    /** Files in use. */
    getSize(): number;
    /** Files in the pool, used or not. */
    getCapacity(): number;
    addCapacity(count: number): Promise<number>;
    jAccess(name: string, flags: number, pResOut: DataView): number;
    jDelete(name: string, syncDir: number): number;
  }
}
