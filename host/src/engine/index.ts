export { createMpvEngineFactory, type MpvEngineFactoryOptions } from './factory.ts';
export { MpvEngine } from './mpv-engine.ts';
export { SoftwareSurface } from './sw-surface.ts';
