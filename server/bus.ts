// What one platform process tells the others that serve the same database: a push for a stream
// that another process holds, a call room opened or ended, a call's signalling message. On a
// PostgreSQL server it goes through LISTEN/NOTIFY (no other service to run); on the embedded PGlite
// there is only this process, and the bus stays in memory. Every subscriber gets every message of
// its topic in the order published, the publishing process included.
import { randomBytes } from 'node:crypto';
import type { Db } from './store/db.ts';

export interface Bus {
  /** this process's own id, so that a subscriber can skip what it published itself */
  readonly origin: string;
  publish(topic: string, message: unknown): Promise<void>;
  /** answers the function that ends the subscription */
  subscribe(topic: string, listener: (message: unknown) => void): () => void;
  /** resolves once every subscription so far is listening */
  ready(): Promise<void>;
  close(): Promise<void>;
}

const topicPattern = /^[a-z][a-z_]{0,40}$/;

function checkTopic(topic: string): string {
  if (!topicPattern.test(topic)) throw new Error(`not a bus topic: ${topic}`);
  return topic;
}

class Subscribers {
  private readonly byTopic = new Map<string, Set<(message: unknown) => void>>();

  add(topic: string, listener: (message: unknown) => void): { first: boolean; remove: () => void } {
    let set = this.byTopic.get(topic);
    const first = !set;
    if (!set) this.byTopic.set(topic, (set = new Set()));
    set.add(listener);
    return { first, remove: () => set.delete(listener) };
  }

  topics(): string[] {
    return [...this.byTopic.keys()];
  }

  deliver(topic: string, message: unknown): void {
    for (const listener of this.byTopic.get(topic) ?? []) {
      try {
        listener(message);
      } catch (error) {
        console.error(`bus: a listener of ${topic} failed:`, error);
      }
    }
  }
}

/** One process alone: messages go to this process's subscribers, after the current turn. */
export function memoryBus(): Bus {
  const subscribers = new Subscribers();
  let chain = Promise.resolve();
  return {
    origin: randomBytes(8).toString('hex'),
    publish(topic, message) {
      checkTopic(topic);
      const copy = JSON.parse(JSON.stringify(message)) as unknown;
      chain = chain.then(() => subscribers.deliver(topic, copy));
      return Promise.resolve();
    },
    subscribe: (topic, listener) => subscribers.add(checkTopic(topic), listener).remove,
    ready: () => Promise.resolve(),
    close: () => Promise.resolve(),
  };
}

/** A notification's text is limited to 8000 bytes; a longer message waits in a table and its id is sent. */
const INLINE_LIMIT = 7000;
const channelOf = (topic: string) => `platform_${topic}`;
/** a database that does not answer at all counts as lost, so that listening is tried again */
const LISTEN_CONNECT_TIMEOUT_MS = 5000;

export async function migrateBus(db: Db): Promise<void> {
  await db.exec(`
    CREATE TABLE IF NOT EXISTS bus_messages (
      id bigserial PRIMARY KEY,
      message text NOT NULL,
      created_at timestamptz NOT NULL DEFAULT now()
    );
  `);
}

/**
 * Every process on one PostgreSQL server: LISTEN on one connection of its own, NOTIFY through the
 * pool. The table of long messages is made with the schema (migrateBus).
 */
export async function postgresBus(url: string, db: Db): Promise<Bus> {
  const { default: pg } = await import('pg');
  const subscribers = new Subscribers();
  let client: InstanceType<typeof pg.Client> | null = null;
  let closed = false;
  let listening: Promise<void> = Promise.resolve();
  // messages are handed on in the order they came, also when one of them must be read from the table
  let delivery = Promise.resolve();

  const receive = (channel: string, payload: string) => {
    const topic = channel.replace(/^platform_/, '');
    delivery = delivery
      .then(async () => {
        let text = payload;
        if (payload.startsWith('#')) {
          const { rows } = await db.query<{ message: string }>('SELECT message FROM bus_messages WHERE id = $1', [Number(payload.slice(1))]);
          if (!rows[0]) return;
          text = rows[0].message;
        }
        subscribers.deliver(topic, JSON.parse(text));
      })
      .catch((error) => console.error('bus: a message could not be read:', error));
  };

  async function connect(): Promise<void> {
    const next = new pg.Client({ connectionString: url, connectionTimeoutMillis: LISTEN_CONNECT_TIMEOUT_MS });
    next.on('notification', (n) => receive(n.channel, n.payload ?? 'null'));
    // a lost connection is made again; what was sent in between is lost for this process (the
    // push queue keeps what matters, and the push channel offers it again at its keep-alive)
    const lost = () => {
      if (client !== next) return;
      client = null;
      void next.end().catch(() => {});
      if (!closed) setTimeout(() => void reconnect(), 1000).unref?.();
    };
    next.on('error', lost);
    next.on('end', lost);
    await next.connect();
    for (const topic of subscribers.topics()) await next.query(`LISTEN ${channelOf(topic)}`);
    client = next;
  }
  const reconnect = () =>
    (listening = listening.then(connect).catch((error) => {
      console.error('bus: could not listen on the database:', (error as Error).message);
      if (!closed) setTimeout(() => void reconnect(), 1000).unref?.();
    }));

  await connect();
  return {
    origin: randomBytes(8).toString('hex'),
    async publish(topic, message) {
      const text = JSON.stringify(message);
      let payload = text;
      if (Buffer.byteLength(text) > INLINE_LIMIT) {
        const { rows } = await db.query<{ id: string }>('INSERT INTO bus_messages (message) VALUES ($1) RETURNING id', [text]);
        payload = `#${rows[0]!.id}`;
        await db.query("DELETE FROM bus_messages WHERE created_at < now() - interval '5 minutes'");
      }
      await db.query('SELECT pg_notify($1, $2)', [channelOf(checkTopic(topic)), payload]);
    },
    subscribe(topic, listener) {
      const { first, remove } = subscribers.add(checkTopic(topic), listener);
      if (first) {
        listening = listening
          .then(() => client?.query(`LISTEN ${channelOf(topic)}`))
          .then(
            () => {},
            (error) => console.error(`bus: could not listen to ${topic}:`, (error as Error).message),
          );
      }
      return remove;
    },
    ready: () => listening,
    async close() {
      closed = true;
      const last = client;
      client = null;
      await last?.end().catch(() => {});
    },
  };
}
