// The address fragments of the three views. The root component navigates by them and the
// router matches them, so both take them from here.
export { PLAYER_ROUTE } from './app/open-files';
export const START_ROUTE = '/';
export const HOME_ROUTE = '/home';
