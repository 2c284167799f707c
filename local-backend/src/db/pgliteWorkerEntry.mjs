// Where the database thread starts. It runs the TypeScript source as the backend itself does,
// through tsx, which a new thread must register for itself: it inherits neither the parent's
// loader nor a test runner's.
import { register } from 'tsx/esm/api';

register();
await import('./pgliteWorker.ts');
