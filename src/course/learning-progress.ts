// Saving the learning progress into the assignment. Every save writes the whole learning record
// with the course figures, so the newest state is all that matters: saves run one at a time, a
// state that arrives while one runs waits and replaces any older waiting one, and a state whose
// save failed is kept and goes with the next save (or the next flush) unless a newer one came.
// Nothing is retried by itself, and an older state never lands after a newer one.
import type { Deps } from '@/shell/deps.ts';
import { ref } from '@/model/store.ts';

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

export function createProgressSaver(d: Pick<Deps, 'AV'>, assignmentObjectId: string): ProgressSaver {
  let waiting: ProgressFields | null = null;
  let running: Promise<void> | null = null;

  async function drain(): Promise<void> {
    while (waiting) {
      const fields = waiting;
      waiting = null;
      try {
        await ref(d.AV, 'LearningHistory', assignmentObjectId).set(fields).save();
      } catch {
        // a newer state that came meanwhile goes on; else this one waits for the next try
        if (waiting) continue;
        waiting = fields;
        break;
      }
    }
  }

  function run(): Promise<void> {
    running ??= drain().finally(() => { running = null; });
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
