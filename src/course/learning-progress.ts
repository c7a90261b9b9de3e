// Saving the learning progress into the assignment. Every save writes the whole learning record
// with the course figures, so the newest state is all that matters: saves run one at a time, a
// state that arrives while one runs waits and replaces any older waiting one, and a state whose
// save failed is kept and goes with the next save (or the next flush) unless a newer one came.
// Nothing is retried by itself, and an older state never lands after a newer one. A state is kept
// as a draft of its assignment from the moment it is handed over until the store has it (a save
// whose answer never comes, or a player closed while it waits, loses nothing): the next opening of
// the player for that assignment goes on from it and saves it. Every save writes the whole state,
// so writing again one whose answer was lost changes nothing.
import type { Deps } from '@/shell/deps.ts';
import type { DraftStore } from '@/shell/drafts.ts';
import { ref } from '@/model/store.ts';
import { isRecord } from './course-records.ts';

/** the draft key of an assignment's progress that could not be saved yet */
export const progressDraftKey = (assignmentObjectId: string) => `learningProgress:${assignmentObjectId}`;

const isProgress = (v: unknown): v is ProgressFields =>
  isRecord(v) && typeof v.history === 'string' && ['finishLessonCount', 'progress', 'score'].every((k) => typeof v[k] === 'number');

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

/** The progress of the assignment that a player could not save before it was left; never throws. */
export async function keptProgress(drafts: DraftStore, assignmentObjectId: string): Promise<ProgressFields | null> {
  try {
    const kept = await drafts.get<unknown>(progressDraftKey(assignmentObjectId));
    return isProgress(kept) ? kept : null;
  } catch {
    return null;
  }
}

export function createProgressSaver(d: Pick<Deps, 'AV' | 'drafts'>, assignmentObjectId: string): ProgressSaver {
  const key = progressDraftKey(assignmentObjectId);
  // the draft store failing changes nothing for the save itself
  const keep = (fields: ProgressFields | null) => void (fields ? d.drafts.put(key, fields) : d.drafts.remove(key)).catch(() => undefined);
  let waiting: ProgressFields | null = null;
  let running: Promise<void> | null = null;

  async function drain(): Promise<void> {
    while (waiting) {
      const fields = waiting;
      waiting = null;
      try {
        await write(d, assignmentObjectId, fields);
        if (!waiting) keep(null);
      } catch {
        // a newer state that came meanwhile goes on; else this one waits for the next try
        if (waiting) continue;
        waiting = fields;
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
      keep(fields);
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
