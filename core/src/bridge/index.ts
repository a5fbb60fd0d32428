export * from './base64.ts';
export * from './errors.ts';
export * from './frames.ts';
export * from './names.ts';
export * from './protocol.ts';
