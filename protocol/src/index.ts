export * from './records.ts';
export * from './events.ts';
export * from './constants.ts';
