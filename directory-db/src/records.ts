// Records of the data files: "<crc32 hex> <json>\n". A scan walks a file record by record and, past a
// damaged stretch, looks for the next good record, so damage can be told apart from a torn end.
import { crc32 } from 'node:zlib';

export function encodeRecord(json: string): string {
  return crc32(json).toString(16).padStart(8, '0') + ' ' + json + '\n';
}

/** A stretch of a file that holds no good record. */
export interface Skipped {
  offset: number;
  length: number;
}

export interface Scan {
  /** The good records, parsed, each with the byte offset where it begins. */
  records: Array<{ offset: number; value: unknown }>;
  /** Damaged stretches, in file order. */
  skipped: Skipped[];
  /** True when the only damage is an end with no good record after it: a write cut short by a crash. */
  tornEnd: boolean;
  size: number;
}

/** The parsed record of the line buf[start, nl), or undefined when it is not a good record. */
function parseLine(buf: Buffer, start: number, nl: number): { value: unknown } | undefined {
  if (nl - start < 10 || buf[start + 8] !== 32) return undefined;
  const body = buf.subarray(start + 9, nl);
  if (crc32(body).toString(16).padStart(8, '0') !== buf.toString('latin1', start, start + 8))
    return undefined;
  try {
    return { value: JSON.parse(body.toString('utf8')) as unknown };
  } catch {
    // A good checksum over text that is not JSON: written wrongly, not torn; count it as damage.
    return undefined;
  }
}

export function scanRecords(buf: Buffer): Scan {
  const records: Scan['records'] = [];
  const skipped: Skipped[] = [];
  let pos = 0;
  let damageAt = -1;
  const endDamage = (at: number): void => {
    if (damageAt >= 0) skipped.push({ offset: damageAt, length: at - damageAt });
    damageAt = -1;
  };
  while (pos < buf.length) {
    const nl = buf.indexOf(10, pos);
    const parsed = nl < 0 ? undefined : parseLine(buf, pos, nl);
    if (parsed) {
      endDamage(pos);
      records.push({ offset: pos, value: parsed.value });
    } else if (damageAt < 0) damageAt = pos;
    if (nl < 0) break;
    pos = nl + 1;
  }
  endDamage(buf.length);
  const last = skipped.at(-1);
  const tornEnd = skipped.length === 1 && last !== undefined && last.offset + last.length === buf.length;
  return { records, skipped, tornEnd, size: buf.length };
}
