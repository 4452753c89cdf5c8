// The fixed identifiers of the hosts of the playlist panel and the open-file button. The
// playlist store keys its refresh flags by them, and the hosted components pick their
// play-log operations by them.
export const homeViewId = 'home-view';
export const toolViewId = 'tool-view';
export const settingsViewId = 'settings-view';
export const headerViewId = 'header-view';

// Element ids that the home view and the tool panel give their playlist panels' root
// elements: a pointer press anywhere in one of them moves the keyboard focus to its list.
export const homePlaylistElementId = 'home-playlist';
export const toolPlaylistElementId = 'tool-playlist';
