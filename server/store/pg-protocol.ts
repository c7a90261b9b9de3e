// The few PostgreSQL wire-protocol messages that run a kept statement (Parse, Bind, Execute,
// Close, Sync), for engines that take raw protocol bytes (PGlite). All values and results are text.

/** A bound value as PostgreSQL's text form carries it. */
export type TextParam = string | number | null;

const encoder = new TextEncoder();

export class ProtocolWriter {
  private readonly chunks: Uint8Array[] = [];

  private message(type: string, body: (Uint8Array | number[])[]): this {
    const parts = body.map((b) => (b instanceof Uint8Array ? b : Uint8Array.from(b)));
    const length = parts.reduce((n, p) => n + p.length, 4);
    const head = new Uint8Array(5);
    head[0] = type.charCodeAt(0);
    new DataView(head.buffer).setInt32(1, length);
    this.chunks.push(head, ...parts);
    return this;
  }

  /** a statement with this name (the unnamed one for "") and parameter types left to the server */
  parse(name: string, sql: string): this {
    return this.message('P', [cstring(name), cstring(sql), int16(0)]);
  }

  /** binds text values to the statement in the unnamed portal; results as text */
  bind(statement: string, values: TextParam[]): this {
    const encoded = values.flatMap((v) => {
      if (v === null) return [int32(-1)];
      const bytes = encoder.encode(String(v));
      return [int32(bytes.length), bytes];
    });
    return this.message('B', [cstring(''), cstring(statement), int16(0), int16(values.length), ...encoded, int16(0)]);
  }

  execute(): this {
    return this.message('E', [cstring(''), int32(0)]);
  }

  /** closes a kept statement */
  close(statement: string): this {
    return this.message('C', [[0x53], cstring(statement)]);
  }

  sync(): this {
    return this.message('S', []);
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this.chunks.reduce((n, c) => n + c.length, 0));
    let offset = 0;
    for (const c of this.chunks) {
      out.set(c, offset);
      offset += c.length;
    }
    return out;
  }
}

/** The rows of the DataRow messages among a statement's answers. */
export function dataRows(messages: readonly { name: string }[]): (string | null)[][] {
  const rows: (string | null)[][] = [];
  for (const m of messages) if (m.name === 'dataRow') rows.push((m as unknown as { fields: (string | null)[] }).fields);
  return rows;
}

function cstring(text: string): Uint8Array {
  const bytes = encoder.encode(text);
  const out = new Uint8Array(bytes.length + 1);
  out.set(bytes);
  return out;
}

function int16(n: number): number[] {
  return [(n >> 8) & 0xff, n & 0xff];
}

function int32(n: number): number[] {
  return [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
}
