// The text of a field that the shell keeps across rebuilds (the search and
// collection queries), observable like a store.

import { ChangeNotifier } from '../core/foundation/change_notifier';

export class TextController extends ChangeNotifier {
  private value: string;

  constructor(text = '') {
    super();
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.notifyListeners();
  }

  clear(): void {
    this.text = '';
  }
}
