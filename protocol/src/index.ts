export * from './records.ts';
export * from './events.ts';
export * from './constants.ts';
export * from './names.ts';
export * from './validators.ts';
export * from './microphone-time.ts';
export * from './requests.ts';
export * from './directory-records.ts';
