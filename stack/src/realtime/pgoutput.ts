// Decoder for the pgoutput logical replication messages (protocol version 1) that realtime needs.
// Tuple values are kept as the server's text output, so nothing is lost to client-side parsing.

export interface RelationColumn {
  name: string;
  /** Part of the replica identity (the primary key by default). */
  isKey: boolean;
  typeOid: number;
}

export interface Relation {
  oid: number;
  schema: string;
  table: string;
  /**
   * One character taken from a single byte of the message, the same code as `relreplident` in
   * `pg_class`: `d` for the primary key, `f` for the full row.
   */
  replicaIdentity: string;
  columns: RelationColumn[];
}

/** A column value: text, SQL null, or `undefined` for an unchanged TOASTed value that was not sent. */
export type TupleValue = string | null | undefined;

/**
 * Row messages name their table only by `relationOid`; `startChangeStream` looks it up among the
 * relation messages it has kept, and skips the row when there is none.
 */
export type ReplicationMessage =
  | { tag: 'begin'; finalLsn: bigint; commitTime: Date; xid: number }
  | { tag: 'commit'; commitLsn: bigint; commitTime: Date }
  | { tag: 'relation'; relation: Relation }
  | { tag: 'insert'; relationOid: number; newTuple: TupleValue[] }
  | {
      tag: 'update';
      relationOid: number;
      oldTuple: TupleValue[] | null;
      /**
       * True for a `K` tuple, where PostgreSQL sends columns outside the key as null, so those
       * nulls are not the old values. False as well when `oldTuple` is null.
       */
      oldIsKeyOnly: boolean;
      newTuple: TupleValue[];
    }
  | { tag: 'delete'; relationOid: number; oldTuple: TupleValue[]; oldIsKeyOnly: boolean }
  | { tag: 'other'; code: number };

// Microseconds between the Unix epoch and the PostgreSQL epoch (2000-01-01).
const PG_EPOCH_MICROS = 946_684_800_000_000n;

/**
 * A forward-only cursor over one message: fields carry no names, so reads must follow the wire
 * order and even unwanted fields must be read to step over them.
 */
class Reader {
  private pos = 0;
  constructor(private readonly buf: Buffer) {}

  private need(n: number): void {
    if (this.pos + n > this.buf.length) throw new RangeError('truncated pgoutput message');
  }
  u8(): number {
    this.need(1);
    return this.buf.readUInt8(this.pos++);
  }
  i16(): number {
    this.need(2);
    const v = this.buf.readInt16BE(this.pos);
    this.pos += 2;
    return v;
  }
  i32(): number {
    this.need(4);
    const v = this.buf.readInt32BE(this.pos);
    this.pos += 4;
    return v;
  }
  u32(): number {
    this.need(4);
    const v = this.buf.readUInt32BE(this.pos);
    this.pos += 4;
    return v;
  }
  /**
   * Kept as bigint because a number is exact only up to 2^53, and an LSN uses 64 bits.
   */
  i64(): bigint {
    this.need(8);
    const v = this.buf.readBigInt64BE(this.pos);
    this.pos += 8;
    return v;
  }
  cstring(): string {
    const end = this.buf.indexOf(0, this.pos);
    if (end < 0) throw new RangeError('unterminated string in pgoutput message');
    const s = this.buf.toString('utf8', this.pos, end);
    this.pos = end + 1;
    return s;
  }
  /**
   * A view on the message's memory, not a copy; `tuple` turns it into a string at once.
   */
  bytes(n: number): Buffer {
    this.need(n);
    const b = this.buf.subarray(this.pos, this.pos + n);
    this.pos += n;
    return b;
  }
}

/**
 * Drops fractions of a millisecond: 1,500 micros gives 946,684,800,001 ms, one millisecond into
 * 2000.
 */
function pgTime(micros: bigint): Date {
  return new Date(Number((micros + PG_EPOCH_MICROS) / 1000n));
}

/**
 * Values are in the order of the relation's `columns` and carry no names, so the index is what
 * ties a value to its column.
 */
function tuple(r: Reader): TupleValue[] {
  const count = r.i16();
  const values: TupleValue[] = [];
  for (let i = 0; i < count; i++) {
    const kind = r.u8();
    if (kind === 0x6e /* n */) values.push(null);
    else if (kind === 0x75 /* u */) values.push(undefined);
    else if (kind === 0x74 /* t */ || kind === 0x62 /* b */) {
      // The length counts bytes, not characters: `é` arrives with length 2, so the bytes are cut
      // out before decoding.
      const len = r.i32();
      values.push(r.bytes(len).toString('utf8'));
    } else throw new RangeError(`unknown tuple value kind ${kind}`);
  }
  return values;
}

/**
 * Keeps no state between calls and throws RangeError on a truncated or malformed message, an empty
 * buffer included; `SlotPlugin.parse` catches that.
 */
export function decodePgoutput(buf: Buffer): ReplicationMessage {
  const r = new Reader(buf);
  const code = r.u8();
  switch (code) {
    case 0x42 /* B */: {
      const finalLsn = r.i64();
      const commitTime = pgTime(r.i64());
      return { tag: 'begin', finalLsn, commitTime, xid: r.u32() };
    }
    case 0x43 /* C */: {
      r.u8();
      const commitLsn = r.i64();
      r.i64();
      return { tag: 'commit', commitLsn, commitTime: pgTime(r.i64()) };
    }
    case 0x52 /* R */: {
      const oid = r.u32();
      const schema = r.cstring();
      const table = r.cstring();
      const replicaIdentity = String.fromCharCode(r.u8());
      const n = r.i16();
      const columns: RelationColumn[] = [];
      for (let i = 0; i < n; i++) {
        const flags = r.u8();
        const name = r.cstring();
        const typeOid = r.u32();
        // The type modifier is unused, but leaving it unread would start the next column four
        // bytes early.
        r.i32();
        columns.push({ name, isKey: (flags & 1) === 1, typeOid });
      }
      return { tag: 'relation', relation: { oid, schema, table, replicaIdentity, columns } };
    }
    case 0x49 /* I */: {
      const relationOid = r.u32();
      r.u8(); // 'N'
      return { tag: 'insert', relationOid, newTuple: tuple(r) };
    }
    case 0x55 /* U */: {
      const relationOid = r.u32();
      // An old tuple is optional here: `N` follows directly when none was sent, otherwise `K` or
      // `O` with its tuple comes first and the marker is read again.
      let kind = r.u8();
      let oldTuple: TupleValue[] | null = null;
      let oldIsKeyOnly = false;
      if (kind === 0x4b /* K */ || kind === 0x4f /* O */) {
        oldIsKeyOnly = kind === 0x4b;
        oldTuple = tuple(r);
        kind = r.u8();
      }
      if (kind !== 0x4e /* N */) throw new RangeError('malformed pgoutput update');
      return { tag: 'update', relationOid, oldTuple, oldIsKeyOnly, newTuple: tuple(r) };
    }
    case 0x44 /* D */: {
      const relationOid = r.u32();
      const kind = r.u8();
      if (kind !== 0x4b && kind !== 0x4f) throw new RangeError('malformed pgoutput delete');
      return { tag: 'delete', relationOid, oldIsKeyOnly: kind === 0x4b, oldTuple: tuple(r) };
    }
    default:
      // The rest of the message stays unread; `startChangeStream` ignores this tag.
      return { tag: 'other', code };
  }
}
