#!/usr/bin/env -S node --max-semi-space-size=1
// Entry of the `vorn` command: loads the TypeScript sources through tsx.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('./main.ts');
const code = await main(process.argv.slice(2));
// Leave once everything written has reached the pipe, even if a timer of a
// library is still armed.
process.stdout.write('', () => process.exit(typeof code === 'number' ? code : 0));
