// Bundled on its own and run before the built page by the screenshot and
// benchmark scripts, so that they exercise exactly the page users get.
import { installImitation } from './install-imitation.js';

installImitation();
