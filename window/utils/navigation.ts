// Views change through the address's fragment, which the router follows.

export function navigateTo(route: string): void {
  window.location.hash = '#' + route;
}
