// Several observable objects heard as one.
import type { Listenable } from './listenable';

/** One change source that notifies whenever one of `members` does. */
export function mergeListenables(members: readonly Listenable[]): Listenable {
  return {
    addListener: (listener) => {
      for (const member of members) member.addListener(listener);
    },
    removeListener: (listener) => {
      for (const member of members) member.removeListener(listener);
    },
  };
}
