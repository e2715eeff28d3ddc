// Several observable objects heard as one.
import type { ChangeSource } from './subscription';

/** One change source that notifies whenever one of `members` does. */
export function mergeListenables(members: readonly ChangeSource[]): ChangeSource {
  return {
    addListener: (listener) => {
      for (const member of members) member.addListener(listener);
    },
    removeListener: (listener) => {
      for (const member of members) member.removeListener(listener);
    },
  };
}
