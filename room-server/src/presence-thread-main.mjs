// The presence thread's entry: the room server runs its TypeScript sources through tsx, in this thread too.
import { register } from 'tsx/esm/api';

register();
await import('./presence-thread-worker.ts');
