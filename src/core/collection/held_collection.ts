// The account's owned rows as the shell already holds them (the collection
// overview), for the sheets and pages that show what the account owns. Such a
// screen starts from the held rows instead of reading the whole collection
// again (thousands of rows, seconds on a phone), and a refresh it asks for
// joins or starts a read of the held collection itself, so that one read
// serves the tab, the sheets and the set pages alike.
//
// The rule for a store that takes one: held rows serve its first refresh (the
// screen's opening); every later refresh, forced or not, reads again.

import type { CardSummary } from '../foundation/models';
import type { AccountRequestScope } from '../foundation/session';

export interface HeldCollection {
  /**
   * The owned rows held for `scope`, when they are the latest the app knows
   * of; null when none are held for it, or a read of newer ones is running.
   */
  heldCards(scope: AccountRequestScope): readonly CardSummary[] | null;
  /**
   * The rows of the read running for `scope`, or of a new one; fails as that
   * read failed, or when `scope` is no longer current.
   */
  loadCards(scope: AccountRequestScope): Promise<readonly CardSummary[]>;
}
