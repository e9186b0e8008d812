/*
 * Pins the rule that decides which addresses the popover page may open, and how that rule is built
 * from the environment. One table runs targets through isAllowedNavigation under a packaged policy
 * and a development policy. The second group checks that navigationPolicyFor sets devServerUrl
 * only for a development build with an address that parses.
 */
import { describe, expect, it } from 'vitest';
import { isAllowedNavigation, navigationPolicyFor } from './navigation-policy.js';

/**
 * The boundary is the directory of entryFile, not the file itself. With no devServerUrl here, web
 * addresses are refused whatever their host.
 */
const packaged = { entryFile: '/Applications/Vorn.app/Contents/Resources/popover/index.html' };
const dev = { entryFile: '/src/vorn/dist/popover/index.html', devServerUrl: 'http://localhost:5173/' };

describe('isAllowedNavigation', () => {
  // The climbing case is one path segment to the URL parser, because %2F is not a separator there.
  // Decoded and resolved, it becomes /Applications/Vorn.app/secret, which is outside popover. The
  // popover-evil case fails because the prefix compared ends in a path separator.
  it.each([
    ['the entry file itself', packaged, 'file:///Applications/Vorn.app/Contents/Resources/popover/index.html', true],
    ['a file inside the page directory', packaged, 'file:///Applications/Vorn.app/Contents/Resources/popover/assets/app.js', true],
    ['the page directory itself', packaged, 'file:///Applications/Vorn.app/Contents/Resources/popover', true],
    ['a percent-encoded name inside it', packaged, 'file:///Applications/Vorn.app/Contents/Resources/popover/a%20b.html', true],
    ['a file outside the page directory', packaged, 'file:///etc/passwd', false],
    ['a sibling directory sharing the prefix', packaged, 'file:///Applications/Vorn.app/Contents/Resources/popover-evil/x.html', false],
    ['encoded slashes climbing out', packaged, 'file:///Applications/Vorn.app/Contents/Resources/popover/..%2F..%2F..%2Fsecret', false],
    ['a path that does not decode', packaged, 'file:///Applications/Vorn.app/Contents/Resources/popover/%E0%A4%A', false],
    ['an encoded NUL', packaged, 'file:///Applications/Vorn.app/Contents/Resources/popover/x%00.html', false],
    ['a web address in a packaged build', packaged, 'https://example.com/', false],
    ['localhost in a packaged build', packaged, 'http://localhost:5173/', false],
    ['the dev server in a dev build', dev, 'http://localhost:5173/settings?debug=1', true],
    ['another port of the dev host', dev, 'http://localhost:5174/', false],
    ['another scheme on the dev host', dev, 'https://localhost:5173/', false],
    ['another host in a dev build', dev, 'http://127.0.0.1:5173/', false],
    ['a data URL', dev, 'data:text/html,<script>alert(1)</script>', false],
    ['javascript:', dev, 'javascript:alert(1)', false],
    ['an empty target', dev, '', false],
    ['text that is no URL', dev, 'not a url', false],
  ])('%s', (_name, policy, target, allowed) => {
    expect(isAllowedNavigation(target, policy)).toBe(allowed);
  });

  it('refuses a target that is not text', () => {
    expect(isAllowedNavigation(undefined, dev)).toBe(false);
    // An object with an allowed href is still refused, since the type is checked before anything
    // is parsed.
    expect(isAllowedNavigation({ href: 'file:///src/vorn/dist/popover/index.html' }, dev)).toBe(false);
  });
});

describe('navigationPolicyFor', () => {
  const env = { VORN_DEV_SERVER_URL: 'http://localhost:5173/' };
  it('takes the development server from the environment only in a development build', () => {
    expect(navigationPolicyFor({ isPackaged: false, entryFile: '/p/index.html', env })).toEqual({
      entryFile: '/p/index.html',
      devServerUrl: 'http://localhost:5173/',
    });
    expect(navigationPolicyFor({ isPackaged: true, entryFile: '/p/index.html', env })).toEqual({ entryFile: '/p/index.html' });
  });

  it('ignores an address that does not parse', () => {
    // Without a scheme, 'localhost' makes the URL constructor throw, so the address is dropped and
    // the policy keeps its entry file alone.
    const policy = navigationPolicyFor({ isPackaged: false, entryFile: '/p/index.html', env: { VORN_DEV_SERVER_URL: 'localhost' } });
    expect(policy.devServerUrl).toBeUndefined();
  });
});
