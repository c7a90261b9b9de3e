// The local platform: every back end that the app talks to, in one Hono app over one database.
// Several processes may serve one PostgreSQL server; what they tell each other goes through the bus.
import { Hono } from 'hono';
import type { PlatformContext, PlatformSettings } from './context.ts';
import { openDb } from './store/db.ts';
import { migrate } from './store/schema.ts';
import { storeRoutes } from './store/routes.ts';
import { createSmsService } from './store/sms.ts';
import { createPushChannel } from './push/channel.ts';
import { migratePush } from './push/schema.ts';
import { createSystemPushDispatcher, type SystemPushDispatcher } from './push/dispatcher.ts';
import { systemRouteApi } from './push/route-api.ts';
import { systemSenders } from './push/senders.ts';
import { systemPushFromEnv } from './settings.ts';
import { migrateOpened } from './push/opened.ts';
import { migrateSosResend, startSosResend } from './push/sos-resend.ts';
import { memoryBus, migrateBus, postgresBus } from './bus.ts';
import { migrateRooms, sharedRoomRegistry } from './interface/shared-rooms.ts';
import { attachRooms } from './interface/rooms.ts';
import { migrateConsoleSignatures } from './console/auth.ts';
import { interfaceRoutes } from './interface/routes.ts';
import { roomSignalRoutes } from './interface/room-signal.ts';
import { createRoomHub } from './interface/room-hub.ts';
import { newsRoutes } from './news/routes.ts';
import { consoleRoutes } from './console/routes.ts';
import { appRoutes } from './app-routes.ts';
import { mediaRoutes } from './seed/media-routes.ts';
import { mapRoutes } from './maps/routes.ts';
import path from 'node:path';
import { defaultWriteLimits, useWriteLimits } from './store/write-limits.ts';
import { healthRoutes, platformErrorAnswer } from './health.ts';

export interface Platform {
  app: Hono;
  ctx: PlatformContext;
  /** sends the pushes through the phones' system routes */
  systemPush: SystemPushDispatcher;
  /** ends the open push streams (before the HTTP server can close) */
  endStreams(): void;
  close(): Promise<void>;
}

/**
 * Builds the services in the order they depend on one another: database, tables, bus, push, the
 * shared context, then the routes. Whatever needs stopping puts its stop at the front of
 * `started`, so a failed start-up is undone newest first and the database, which the others use,
 * is closed last.
 */
export async function createPlatform(settings: PlatformSettings): Promise<Platform> {
  const db = await openDb({
    url: settings.databaseUrl,
    dir: settings.dataDir ? path.join(settings.dataDir, 'db') : null,
  });
  // a start-up that fails part-way (the database gone under it) leaves nothing running, so that
  // it can be tried again in the same process
  const started: (() => unknown)[] = [() => db.close()];
  try {
    // The tables have to exist before the services below are built on them. The bus's own
    // migration goes by the same condition that picks postgresBus over memoryBus below.
    await db.exclusive(async () => {
      await migrate(db);
      await migratePush(db);
      await migrateRooms(db);
      await migrateConsoleSignatures(db);
      await migrateOpened(db);
      await migrateSosResend(db);
      if (settings.databaseUrl) await migrateBus(db);
    });
    const bus = settings.databaseUrl ? await postgresBus(settings.databaseUrl, db) : memoryBus();
    started.unshift(() => bus.close());
    const pushSettings = settings.push ?? systemPushFromEnv({});
    const policy = { allowLocal: pushSettings.allowLocalEndpoints };
    // The dispatcher is made before the channel because the channel is handed it; closing goes the
    // other way round.
    const systemPush = createSystemPushDispatcher(db, systemSenders(settings, pushSettings, policy), pushSettings);
    started.unshift(() => systemPush.close());
    const push = createPushChannel(db, { bus, keepAliveMs: settings.pushKeepAliveMs, systemPush });
    started.unshift(() => push.close());
    const ctx: PlatformContext = { settings, db, bus, push, sms: await createSmsService(db, bus) };
    useWriteLimits(db, settings.writeLimits ?? defaultWriteLimits);
    const rooms = await sharedRoomRegistry(db, bus);
    attachRooms(ctx, rooms);
    const callMembers = createRoomHub(db, bus);
    started.unshift(() => callMembers.close());
    const sosResend = startSosResend(ctx);
    started.unshift(() => sosResend.stop());

    const app = new Hono();
    app.onError(platformErrorAnswer);
    // Hono runs handlers in the order they were registered, so the health routes, standing before
    // the delay, answer without it. With latencyMs at 200 a request that gets past them waits 200
    // ms first; at 0 no middleware is added.
    app.route('/', healthRoutes(db));
    if (settings.latencyMs > 0) {
      app.use('*', async (_c, next) => {
        await new Promise((r) => setTimeout(r, settings.latencyMs));
        await next();
      });
    }
    app.route('/', storeRoutes(ctx));
    app.route('/', push.routes());
    // Takes the same policy object as the senders, so that the API and the sending go by one
    // setting for local endpoints.
    app.route('/', systemRouteApi({ db, holdsSecret: push.holdsSecret, policy }));
    app.route('/', interfaceRoutes(ctx));
    app.route('/', roomSignalRoutes(ctx, callMembers));
    app.route('/', newsRoutes(ctx));
    app.route('/', consoleRoutes(ctx));
    app.route('/', mediaRoutes());
    app.route('/', mapRoutes());
    app.route('/', appRoutes(ctx));
    // every module has subscribed to what the other processes tell
    await bus.ready();
    return {
      app,
      ctx,
      systemPush,
      // close() below closes the channel again, so push.close() has to bear a second call.
      endStreams: () => void push.close(),
      // Stops from the users down to what they use: the resend first, then the channel before the
      // dispatcher it was given, and the bus and the database last. rooms.settled() is awaited
      // while both of those are still open.
      async close() {
        await sosResend.stop();
        await push.close();
        await systemPush.close();
        callMembers.close();
        await rooms.settled();
        await bus.close();
        await db.close();
      },
    };
  } catch (e) {
    // A stop whose promise rejects does not keep the later ones from running, and the caller gets
    // the error that broke the start-up, not one from the clean-up.
    for (const stop of started) await Promise.resolve(stop()).catch(() => {});
    throw e;
  }
}
