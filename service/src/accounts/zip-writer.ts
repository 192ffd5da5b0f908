import { PassThrough, type Readable } from 'node:stream';
import { crc32 } from 'node:zlib';

// A ZIP archive written as a stream, entry after entry, never held whole: each entry is stored
// as it is (pictures and videos gain nothing from deflating), its CRC and size counted on the
// way and written after it in a data descriptor; the central directory comes last. Past 4 GiB
// of archive the ZIP64 records carry the offsets.

const UINT32_MAX = 0xffffffff;
const FLAGS = 0x0008 | 0x0800; // sizes in a data descriptor; names in UTF-8
const STORED = 0;

interface Written {
  name: Buffer;
  crc: number;
  size: number;
  offset: number;
  time: number;
  date: number;
}

/** The DOS time and date of a moment, as ZIP headers hold them (two-second steps, local to no zone). */
function dosTime(at: Date): { time: number; date: number } {
  const year = Math.max(1980, at.getUTCFullYear());
  return {
    time: (at.getUTCHours() << 11) | (at.getUTCMinutes() << 5) | Math.floor(at.getUTCSeconds() / 2),
    date: ((year - 1980) << 9) | ((at.getUTCMonth() + 1) << 5) | at.getUTCDate(),
  };
}

export class ZipWriter {
  /** The archive's bytes, for the caller to pipe; ends after `finish`. */
  readonly output = new PassThrough();
  readonly #entries: Written[] = [];
  #offset = 0;

  /** `zip64From` is where offsets stop fitting in 32 bits; a test lowers it to see the ZIP64 records. */
  constructor(private readonly zip64From = UINT32_MAX) {}

  async #write(chunk: Buffer): Promise<void> {
    // The reader went away (the member's connection closed): stop reading what would follow.
    if (this.output.destroyed) throw new Error('the archive was closed before it was complete');
    this.#offset += chunk.length;
    if (!this.output.write(chunk)) {
      await new Promise<void>((resolve, reject) => {
        const closed = () => reject(new Error('the archive was closed before it was complete'));
        this.output.once('close', closed);
        this.output.once('drain', () => {
          this.output.off('close', closed);
          resolve();
        });
      });
    }
  }

  /** Adds one file; its bytes come from a buffer or a stream, which is read to its end. */
  async add(name: string, content: Buffer | Readable, modified = new Date()): Promise<void> {
    const fileName = Buffer.from(name, 'utf8');
    const { time, date } = dosTime(modified);
    const offset = this.#offset;
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(FLAGS, 6);
    header.writeUInt16LE(STORED, 8);
    header.writeUInt16LE(time, 10);
    header.writeUInt16LE(date, 12);
    // CRC and sizes (14–25) stay 0: the data descriptor carries them.
    header.writeUInt16LE(fileName.length, 26);
    await this.#write(Buffer.concat([header, fileName]));

    let crc = 0;
    let size = 0;
    for await (const chunk of Buffer.isBuffer(content) ? [content] : content) {
      const bytes = chunk as Buffer;
      crc = crc32(bytes, crc);
      size += bytes.length;
      if (size >= UINT32_MAX) throw new Error(`${name} is too large for an archive entry`);
      await this.#write(bytes);
    }
    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(crc, 4);
    descriptor.writeUInt32LE(size, 8);
    descriptor.writeUInt32LE(size, 12);
    await this.#write(descriptor);
    this.#entries.push({ name: fileName, crc, size, offset, time, date });
  }

  /** Writes the central directory and ends the archive. */
  async finish(): Promise<void> {
    const directoryStart = this.#offset;
    for (const entry of this.#entries) {
      const far = entry.offset >= this.zip64From;
      const extra = far ? Buffer.alloc(12) : Buffer.alloc(0);
      if (far) {
        extra.writeUInt16LE(0x0001, 0);
        extra.writeUInt16LE(8, 2);
        extra.writeBigUInt64LE(BigInt(entry.offset), 4);
      }
      const header = Buffer.alloc(46);
      header.writeUInt32LE(0x02014b50, 0);
      header.writeUInt16LE((3 << 8) | 45, 4); // made on Unix, by a writer of ZIP 4.5
      header.writeUInt16LE(far ? 45 : 20, 6);
      header.writeUInt16LE(FLAGS, 8);
      header.writeUInt16LE(STORED, 10);
      header.writeUInt16LE(entry.time, 12);
      header.writeUInt16LE(entry.date, 14);
      header.writeUInt32LE(entry.crc, 16);
      header.writeUInt32LE(entry.size, 20);
      header.writeUInt32LE(entry.size, 24);
      header.writeUInt16LE(entry.name.length, 28);
      header.writeUInt16LE(extra.length, 30);
      header.writeUInt32LE((0o100600 << 16) >>> 0, 38); // a regular file, readable by its owner
      header.writeUInt32LE(far ? UINT32_MAX : entry.offset, 42);
      await this.#write(Buffer.concat([header, entry.name, extra]));
    }
    const directorySize = this.#offset - directoryStart;
    const count = this.#entries.length;
    const zip64 = directoryStart >= this.zip64From || this.#offset >= this.zip64From || count >= 0xffff;
    if (zip64) {
      const recordStart = this.#offset;
      const record = Buffer.alloc(56);
      record.writeUInt32LE(0x06064b50, 0);
      record.writeBigUInt64LE(44n, 4);
      record.writeUInt16LE((3 << 8) | 45, 12);
      record.writeUInt16LE(45, 14);
      record.writeBigUInt64LE(BigInt(count), 24);
      record.writeBigUInt64LE(BigInt(count), 32);
      record.writeBigUInt64LE(BigInt(directorySize), 40);
      record.writeBigUInt64LE(BigInt(directoryStart), 48);
      const locator = Buffer.alloc(20);
      locator.writeUInt32LE(0x07064b50, 0);
      locator.writeBigUInt64LE(BigInt(recordStart), 8);
      locator.writeUInt32LE(1, 16);
      await this.#write(Buffer.concat([record, locator]));
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(zip64 ? 0xffff : count, 8);
    end.writeUInt16LE(zip64 ? 0xffff : count, 10);
    end.writeUInt32LE(zip64 ? UINT32_MAX : directorySize, 12);
    end.writeUInt32LE(zip64 ? UINT32_MAX : directoryStart, 16);
    await this.#write(end);
    this.output.end();
  }
}
