// The push channel. (Filled in by the push-channel work.)
import { Hono } from 'hono';
import type { Db } from '../store/db.ts';
import type { PushSender } from '../context.ts';

export interface PushChannel extends PushSender {
  routes(): Hono;
  close(): void;
}

export function createPushChannel(_db: Db): PushChannel {
  return {
    toStaff: async () => ({ delivered: false }),
    toClient: async () => ({ delivered: false }),
    routes: () => new Hono(),
    close: () => {},
  };
}
