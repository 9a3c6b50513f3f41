export { startRoomServer, DEFAULT_GRACE_MS } from './server.ts';
export type { RoomServerOptions, RunningRoomServer } from './server.ts';
export type { DatabaseSettings } from './directory.ts';
export { MemoryRoomStore } from './memory-store.ts';
export { RedisRoomStore } from './redis-store.ts';
export type { Participant, RoomStore, RoomView, AdmitResult, Removal } from './store.ts';
export { DEFAULT_RATE_LIMITS } from './connection.ts';
export type { RateLimits } from './connection.ts';
export type { RateLimit } from './rate-limit.ts';
