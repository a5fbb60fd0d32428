export * from './platform/index.ts';
export * from './time/clock.ts';
