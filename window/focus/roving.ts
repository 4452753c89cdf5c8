import { kinds } from './kinds';

/** Arrow keys, Home and End move among the tabs of a tab list; the tab reached is activated and focused. */
export function rovingFocus(event: KeyboardEvent, list: Element): void {
  const items = [...list.querySelectorAll<HTMLElement>(kinds.tabItem)];
  const at = items.indexOf(event.target as HTMLElement);
  if (at < 0) return;
  let next: number;
  switch (event.key) {
    case 'ArrowRight':
      next = (at + 1) % items.length;
      break;
    case 'ArrowLeft':
      next = (at - 1 + items.length) % items.length;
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
  event.stopPropagation();
  items[next].click();
  items[next].focus();
}
