// Saving the learning progress into the assignment. Every save writes the whole learning record
// with the course figures, so the newest state is all that matters: saves run one at a time, a
// state that arrives while one runs waits and replaces any older waiting one, and a state whose
// save failed is kept and goes with the next save (or the next flush) unless a newer one came.
// Nothing is retried by itself, and an older state never lands after a newer one. A state that
// could not be saved is also kept in the local store, so that it survives the player: the next
// opening of the player saves it first (the local store goes with the session at logout).
import type { Deps } from '@/shell/deps.ts';
import type { LocalStore } from '@/shell/local-store.ts';
import { ref } from '@/model/store.ts';
import { isRecord } from './course-records.ts';

/** the learning progress that could not be saved yet: {assignment, fields} */
export const UNSAVED_PROGRESS = 'course_unsaved_progress';

interface Unsaved {
  assignment: string;
  fields: ProgressFields;
}

const isUnsaved = (v: unknown): v is Unsaved =>
  isRecord(v) &&
  typeof v.assignment === 'string' &&
  isRecord(v.fields) &&
  typeof v.fields.history === 'string' &&
  ['finishLessonCount', 'progress', 'score'].every((k) => typeof (v.fields as Record<string, unknown>)[k] === 'number');

export interface ProgressFields {
  /** the learning record as JSON text */
  history: string;
  finishLessonCount: number;
  progress: number;
  score: number;
}

export interface ProgressSaver {
  /** hands the newest state to the store; resolves once it (or a newer one) is stored or has failed */
  save(fields: ProgressFields): Promise<void>;
  /** tries again what failed to save */
  flush(): Promise<void>;
  /** settles when no save is under way */
  idle(): Promise<void>;
  /** a state is waiting: not yet stored, or its save failed */
  readonly unsaved: boolean;
}

const write = (d: Pick<Deps, 'AV'>, objectId: string, fields: ProgressFields) =>
  ref(d.AV, 'LearningHistory', objectId)
    .set({ ...fields })
    .save();

/**
 * Saves the progress a player could not save before it was left. Only this staff member's session
 * holds it, and it goes to the assignment it was measured in; saved or not, it never throws.
 */
export async function saveKeptProgress(d: Pick<Deps, 'AV'>, store: LocalStore): Promise<void> {
  const kept = store.json<Unsaved | null>(UNSAVED_PROGRESS, null, (v): v is Unsaved | null => isUnsaved(v));
  if (!kept) return;
  try {
    await write(d, kept.assignment, kept.fields);
    store.remove(UNSAVED_PROGRESS);
  } catch {
    // kept for the next opening
  }
}

export function createProgressSaver(d: Pick<Deps, 'AV'>, assignmentObjectId: string, store?: LocalStore): ProgressSaver {
  let waiting: ProgressFields | null = null;
  let running: Promise<void> | null = null;

  async function drain(): Promise<void> {
    while (waiting) {
      const fields = waiting;
      waiting = null;
      try {
        await write(d, assignmentObjectId, fields);
        if (!waiting) store?.remove(UNSAVED_PROGRESS);
      } catch {
        // a newer state that came meanwhile goes on; else this one waits for the next try
        if (waiting) continue;
        waiting = fields;
        store?.setJson(UNSAVED_PROGRESS, { assignment: assignmentObjectId, fields } satisfies Unsaved);
        break;
      }
    }
  }

  function run(): Promise<void> {
    running ??= drain().finally(() => {
      running = null;
    });
    return running;
  }

  return {
    save(fields) {
      waiting = fields;
      return run();
    },
    async flush() {
      // a save under way takes what waits when it is done
      if (running) await running;
      if (waiting) await run();
    },
    idle: () => running ?? Promise.resolve(),
    get unsaved() {
      return waiting !== null || running !== null;
    },
  };
}
