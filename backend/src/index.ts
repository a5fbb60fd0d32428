export { buildApp } from './app.ts';
export type { Context } from './context.ts';
export { seedAccounts } from './seed/seed.ts';
export { type Backend, type BackendOptions, createBackend, startBackend } from './server.ts';
