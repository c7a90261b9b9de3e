// Video-call rooms of one running platform. The console opens a room when it invites staff and
// ends it; the interface server answers judgeRoom from it and records who entered and left.
// Each process holds the rooms in memory; the platform keeps them in step across its processes
// and restarts through the database (shared-rooms.ts).

export interface Participant {
  staffNumber: string;
  enteredAt: string;
}

export interface Room {
  channelId: string;
  openedAt: string;
  /** uids of the staff invited */
  invited: string[];
  /** who called (the console's name for itself): the caller's user id in the call */
  caller: string;
  participants: Participant[];
  open: boolean;
  closedAt?: string;
}

export interface RoomRegistry {
  open(invited: string[], channelId?: string, caller?: string): Room;
  close(channelId: string): Room | null;
  get(channelId: string): Room | null;
  isOpen(channelId: string): boolean;
  enter(channelId: string, staffNumber: string): Room | null;
  leave(channelId: string, staffNumber: string): Room | null;
  list(): Room[];
  /** called with the room code whenever an open room is closed */
  onClose(listener: (channelId: string) => void): void;
}

/** Room codes are the room numbers of the real-time video service: decimal, 1 to 4294967294. */
export function isChannelId(value: string): boolean {
  return /^\d{1,10}$/.test(value) && Number(value) >= 1 && Number(value) <= 4294967294;
}

/** the caller's name when the console gives none */
export const DEFAULT_CALLER = '平台';

const registries = new WeakMap<object, RoomRegistry>();

/** Gives the platform (its context) the registry that its processes share. */
export function attachRooms(owner: object, registry: RoomRegistry): void {
  registries.set(owner, registry);
}

/** The rooms of the platform that `owner` (its context) stands for. */
export function roomsOf(owner: object): RoomRegistry {
  let registry = registries.get(owner);
  if (!registry) {
    registry = createRoomRegistry();
    registries.set(owner, registry);
  }
  return registry;
}

/** A registry whose rooms other platform processes change as well (shared-rooms.ts). */
export interface ReplicatedRoomRegistry extends RoomRegistry {
  /** takes a room as another process changed it; closing an open one tells the close listeners */
  adopt(room: Room): void;
}

/** `changed` hears of every room opened, closed, entered or left here. */
export function createRoomRegistry(changed: (room: Room) => void = () => {}): ReplicatedRoomRegistry {
  const rooms = new Map<string, Room>();
  const closeListeners: ((channelId: string) => void)[] = [];
  const now = () => new Date().toISOString();

  function freshCode(): string {
    for (;;) {
      const code = String(100000 + Math.floor(Math.random() * 900000));
      if (!rooms.get(code)?.open) return code;
    }
  }

  return {
    open(invited, channelId, caller = DEFAULT_CALLER) {
      const code = channelId ?? freshCode();
      const existing = rooms.get(code);
      if (existing?.open) {
        for (const uid of invited) if (!existing.invited.includes(uid)) existing.invited.push(uid);
        changed(existing);
        return existing;
      }
      const room: Room = { channelId: code, openedAt: now(), invited: [...new Set(invited)], caller, participants: [], open: true };
      rooms.set(code, room);
      changed(room);
      return room;
    },
    close(channelId) {
      const room = rooms.get(channelId);
      if (!room) return null;
      if (room.open) {
        room.open = false;
        room.closedAt = now();
        room.participants = [];
        changed(room);
        for (const listener of closeListeners) listener(channelId);
      }
      return room;
    },
    get: (channelId) => rooms.get(channelId) ?? null,
    isOpen: (channelId) => rooms.get(channelId)?.open === true,
    enter(channelId, staffNumber) {
      const room = rooms.get(channelId);
      if (!room?.open) return null;
      if (!room.participants.some((p) => p.staffNumber === staffNumber)) {
        room.participants.push({ staffNumber, enteredAt: now() });
        changed(room);
      }
      return room;
    },
    leave(channelId, staffNumber) {
      const room = rooms.get(channelId);
      if (!room) return null;
      const before = room.participants.length;
      room.participants = room.participants.filter((p) => p.staffNumber !== staffNumber);
      if (room.participants.length !== before) changed(room);
      return room;
    },
    list: () => [...rooms.values()].sort((a, b) => b.openedAt.localeCompare(a.openedAt)),
    onClose: (listener) => {
      closeListeners.push(listener);
    },
    adopt(room) {
      const wasOpen = rooms.get(room.channelId)?.open === true;
      rooms.set(room.channelId, room);
      if (wasOpen && !room.open) for (const listener of closeListeners) listener(room.channelId);
    },
  };
}
