export { FakePlatform, FakeInstanceLock, DEFAULT_DISPLAY } from './fake-platform';
export type { FakePlatformOptions, SimulatedAnswer, SimulatedSender } from './fake-platform';
export { FakeWindow, FAKE_FRAME_HEIGHT } from './fake-window';
export { FakeDialogs } from './fake-dialogs';
export type { AskedDialog, DialogKind } from './fake-dialogs';
export { FakeClock } from './fake-clock';
