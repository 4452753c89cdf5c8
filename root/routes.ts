// The address fragments of the three views. The root component navigates by them and the
// router matches them, so both take them from here.
export const START_ROUTE = '/';
export const HOME_ROUTE = '/home';
export const PLAYER_ROUTE = '/player';
