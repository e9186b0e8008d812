// For the tests of this area and the areas above it.
export { FakeClock, flushMicrotasks } from './fake-clock.js';
