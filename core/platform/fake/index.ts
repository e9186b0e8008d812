// The in-memory platform for tests.
export { FakePlatform, DEFAULT_DISPLAY, type FakePlatformOptions } from './fake-platform.js';
export { FakeTray } from './fake-tray.js';
export { FakePopoverWindow } from './fake-window.js';
export { FakePages, FakePageClient, type SentPush } from './fake-pages.js';
