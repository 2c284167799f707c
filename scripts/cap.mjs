// The Capacitor command line on the Node this project runs on: `npm run cap -- doctor`,
// `npm run cap -- add android`, `npm run cap -- sync`. Capacitor's own launcher refuses a Node
// older than the one its release was built with, though every command it offers runs the same on
// ours; tsx loads capacitor.config.ts, which the CLI's own TypeScript loader cannot read with the
// TypeScript this project uses.
import { createRequire } from 'node:module';
import { register } from 'tsx/esm/api';

register();
createRequire(import.meta.url)('@capacitor/cli/dist/index').run();
