// Worker entry: registers tsx in the worker thread, then runs the TypeScript worker code.
import { register } from 'tsx/esm/api';

register();
await import('./workers.ts');
