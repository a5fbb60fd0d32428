export { attachBridge, type Bridge, type BridgeOptions, newSecret } from './bridge/server.ts';
export { defaultDataDir, type HostConfig, readConfig } from './config.ts';
export { type HostOptions, type RunningHost, startHost } from './host.ts';
export { createNodeHttp, type NodeHttpOptions } from './platform/http.ts';
export { createNodePlatform, type NodePlatform, type NodePlatformOptions } from './platform/node-platform.ts';
