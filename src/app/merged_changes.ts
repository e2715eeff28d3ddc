// One listenable over many: a listener added to it is added to every member,
// so it hears each member's notifications. Members are fixed at creation; the
// shell builds a new signal whenever the set of its stores changes.

import type { ChangeListener } from '../core/foundation/change_notifier';

export interface Listenable {
  addListener(listener: ChangeListener): void;
  removeListener(listener: ChangeListener): void;
}

export class MergedChangeSignal implements Listenable {
  readonly members: readonly Listenable[];

  constructor(members: readonly (Listenable | null | undefined)[]) {
    this.members = Object.freeze(members.filter((m): m is Listenable => m !== null && m !== undefined));
  }

  addListener(listener: ChangeListener): void {
    for (const member of this.members) member.addListener(listener);
  }

  removeListener(listener: ChangeListener): void {
    for (const member of this.members) member.removeListener(listener);
  }
}
