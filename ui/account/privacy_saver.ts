/**
 * @file The privacy switches' save queue: every change queues one save of
 * all four switches as they stand, saves run one after another in the order
 * of the changes, and a failed save hands back the switches as the service
 * last confirmed them so the page can put the changed one back.
 */
import type { User } from '../core/api';
import { PRIVACY_KEYS, privacySwitches, type PrivacySwitches } from './rules';

export interface PrivacySaverDeps {
  send: (switches: PrivacySwitches) => Promise<Partial<User> | null | undefined>;
  /** A save succeeded; `more` is true while later saves wait. */
  saved: (answer: Partial<User> | null | undefined, more: boolean) => void;
  /** A save failed; `confirmed` are the switches as last confirmed by the service. */
  failed: (err: unknown, confirmed: PrivacySwitches) => Promise<void> | void;
}

export interface PrivacySaver {
  /** Queues a save of these switches; answers when that save has ended. */
  change: (switches: PrivacySwitches) => Promise<void>;
  /** The service's state is known again (page opened, user reloaded) and nothing waits. */
  confirm: (switches: PrivacySwitches) => void;
  waiting: () => number;
}

export function createPrivacySaver(initial: PrivacySwitches, deps: PrivacySaverDeps): PrivacySaver {
  let confirmed = { ...initial };
  let tail: Promise<void> = Promise.resolve();
  let waiting = 0;
  const run = async (switches: PrivacySwitches) => {
    try {
      const answer = await deps.send({ ...switches });
      const fromAnswer = answer && typeof answer === 'object' && PRIVACY_KEYS.some((k) => typeof answer[k] === 'boolean') ? privacySwitches({ ...switches, ...answer }) : switches;
      confirmed = fromAnswer;
      waiting -= 1;
      deps.saved(answer, waiting > 0);
    } catch (err) {
      waiting -= 1;
      await deps.failed(err, { ...confirmed });
    }
  };
  return {
    change(switches) {
      waiting += 1;
      const snapshot = { ...switches };
      tail = tail.then(() => run(snapshot)).catch(() => {});
      return tail;
    },
    confirm(switches) {
      if (waiting === 0) confirmed = { ...switches };
    },
    waiting: () => waiting,
  };
}
