// The web shell: the platform `npm start` runs on.
export { createWebPlatform, OPEN_PAGE_FILE_NAME, type WebPlatform, type WebPlatformOptions } from './web-platform.js';
export { LOCK_FILE_NAME, type LockRecord } from './instance-lock.js';
export { contentSecurityPolicy } from './http-guard.js';
