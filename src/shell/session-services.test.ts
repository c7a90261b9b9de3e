import { afterEach, describe, expect, test, vi } from 'vitest';
import { registerSessionService, startSessionServices, stopSessionServices, type SessionService } from './session-services.ts';
import { installPageDeps } from '../../test/shell-deps.ts';

const settle = () => new Promise((r) => setTimeout(r, 0));
const handles: { remove(): void }[] = [];
afterEach(() => {
  stopSessionServices('all');
  handles.splice(0).forEach((h) => h.remove());
});

/** A service that logs its starts and stops. */
function logged(name: string, lifetime: SessionService['lifetime'], log: string[]): void {
  handles.push(
    registerSessionService({
      name,
      lifetime,
      start: async () => {
        log.push(`start ${name}`);
        return () => void log.push(`stop ${name}`);
      },
    }),
  );
}

describe('session services', () => {
  test('they start once the moment has come; a reload runs the frame ones again; a close ends all', async () => {
    installPageDeps();
    const log: string[] = [];
    logged('position', 'frame', log);
    logged('reception', 'session', log);
    let come!: () => void;
    startSessionServices(new Promise<void>((r) => (come = r)));
    await settle();
    expect(log).toEqual([]);
    come();
    await settle();
    expect(log).toEqual(['start position', 'start reception']);

    log.length = 0;
    stopSessionServices('frame'); // the main frame's document reloads
    startSessionServices(Promise.resolve());
    await settle();
    expect(log).toEqual(['stop position', 'start position']);

    log.length = 0;
    stopSessionServices('all');
    expect(log.sort()).toEqual(['stop position', 'stop reception']);
  });

  test('stopped before its moment, a service never starts; one that fails leaves the others running', async () => {
    installPageDeps();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log: string[] = [];
    handles.push(
      registerSessionService({
        name: 'broken',
        lifetime: 'frame',
        start: () => {
          throw new Error('no');
        },
      }),
    );
    logged('registration', 'frame', log);
    startSessionServices(new Promise(() => {}));
    stopSessionServices('all');
    startSessionServices(Promise.resolve());
    await settle();
    expect(log).toEqual(['start registration']);
    expect(error).toHaveBeenCalled();
    error.mockRestore();
  });
});
