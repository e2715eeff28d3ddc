// The keys of a menu: ArrowDown and ArrowUp move to the next and previous
// item (round from the last to the first), Home and End to the ends. Items
// are the enabled buttons (or menu items) inside the element holding the
// handler, in document order. Closing the menu is its route's business, and
// so is giving focus back to the button that opened it.
import type { KeyboardEvent } from 'react';

const ITEMS =
  '[role="menuitem"]:not([aria-disabled="true"]), [role="menuitemradio"]:not([aria-disabled="true"]), ' +
  '[role="menuitemcheckbox"]:not([aria-disabled="true"]), button:not([disabled])';

/** The items of a menu, each once, in document order. */
export function menuItems(menu: Element): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>(ITEMS)).filter(
    (item) => !(item instanceof HTMLButtonElement && item.disabled),
  );
}

/** Moves focus by the menu keys; other keys pass through untouched. */
export function onMenuKeyDown(event: KeyboardEvent<HTMLElement>): void {
  if (event.altKey || event.ctrlKey || event.metaKey) return;
  const items = menuItems(event.currentTarget);
  if (items.length === 0) return;
  const at = items.findIndex(
    (item) => item === document.activeElement || item.contains(document.activeElement),
  );
  let next: number;
  switch (event.key) {
    case 'ArrowDown':
      next = at < 0 ? 0 : (at + 1) % items.length;
      break;
    case 'ArrowUp':
      next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
      break;
    case 'Home':
      next = 0;
      break;
    case 'End':
      next = items.length - 1;
      break;
    default:
      return;
  }
  event.preventDefault();
  items[next]!.focus();
}

/** Focuses the chosen item of a menu that has just opened (the checked one, else the first). */
export function focusMenuChoice(menu: Element | null): void {
  if (menu === null) return;
  const items = menuItems(menu);
  const checked = items.find((item) => item.getAttribute('aria-checked') === 'true');
  (checked ?? items[0])?.focus({ preventScroll: false });
}
