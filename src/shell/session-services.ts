// The work that lives as long as a login (the staff position, the push client, push reception ...):
// services that each area registers and that the main frame starts and stops. A service registers
// as a light function; what it runs it fetches when it starts, so the first screen does not carry it.
import { deps, type Deps } from './deps.ts';

export type StopService = () => void;

export interface SessionService {
  /** unique: registering a name again replaces the service */
  name: string;
  /**
   * 'frame': one of the main frame's start-up steps, run again when its document reloads (the
   * position recording, the push registration); 'session': runs once from the main frame's first
   * start until it closes (push reception).
   */
  lifetime: 'frame' | 'session';
  /** starts the work; the function it gives back (if any) ends it */
  start(d: Deps): StopService | void | Promise<StopService | void>;
}

const services = new Map<string, SessionService>();

interface Running {
  stopped: boolean;
  stop?: StopService;
}
const running = new Map<string, Running>();

export function registerSessionService(service: SessionService): { remove(): void } {
  services.set(service.name, service);
  return { remove: () => void (services.get(service.name) === service && services.delete(service.name)) };
}

function stopOne(name: string): void {
  const run = running.get(name);
  if (!run) return;
  running.delete(name);
  run.stopped = true;
  try {
    run.stop?.();
  } catch (e) {
    console.error(`session service ${name}:`, e);
  }
}

function startOne(service: SessionService, after: Promise<unknown>): void {
  const run: Running = { stopped: false };
  running.set(service.name, run);
  const begin = async () => {
    await after.catch(() => {});
    if (run.stopped) return;
    const stop = await service.start(deps());
    if (!stop) return;
    if (run.stopped) stop();
    else run.stop = stop;
  };
  // A service reports its own failures; the others and the main frame go on regardless.
  begin().catch((e) => console.error(`session service ${service.name}:`, e));
}

/**
 * The main frame starts (again, after a reload of its document): once `after` has settled, the
 * frame services start afresh and the session services that are not running yet start.
 */
export function startSessionServices(after: Promise<unknown>): void {
  for (const service of services.values()) {
    if (service.lifetime === 'frame') stopOne(service.name);
    if (!running.has(service.name)) startOne(service, after);
  }
}

/** The main frame's document goes: its frame services end; 'all' when the main frame closes. */
export function stopSessionServices(which: 'frame' | 'all'): void {
  for (const name of [...running.keys()]) {
    if (which === 'all' || services.get(name)?.lifetime !== 'session') stopOne(name);
  }
}
