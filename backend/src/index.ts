export { buildApp } from './app.ts';
export type { Context } from './context.ts';
export { DataDirInUseError } from './db/data-lock.ts';
export { LABEL_REGION, LOOP_SECONDS, liveRecipes, SEGMENT_SECONDS, vodRecipes } from './media/recipes.ts';
export { FREEZE_AFTER_MS } from './routes/streams.ts';
export { seedAccounts } from './seed/seed.ts';
export {
  type Backend,
  type BackendOptions,
  createBackend,
  sharedMediaCacheDir,
  startBackend,
} from './server.ts';
