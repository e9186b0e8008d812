// Options of the Node.js process that runs Vorn. A menu-bar app lives for days, so its
// young generation stays small: 1 MB semi-spaces cost a few per cent of speed while
// allocating heavily and spare some 30 MB of resident memory. The `vorn` entry's first
// line and the package scripts pass the same options; a test keeps them in step.
export const APP_NODE_FLAGS: readonly string[] = ['--max-semi-space-size=1'];
