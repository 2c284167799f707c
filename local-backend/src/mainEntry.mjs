// How `npm start` runs the backend: one Node process that compiles the TypeScript source as it
// loads it, where the tsx command would start a second Node process to do that.
import { register } from 'tsx/esm/api';

register();
await import('./main.ts');
