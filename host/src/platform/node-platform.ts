import { join } from 'node:path';
import type { EngineFactory, Files, Platform } from '@quorvane/core/platform/index.ts';
import { createMpvEngineFactory } from '../engine/index.ts';
import { CheckedPackages, parsePublicKey } from '../update/package-check.ts';
import { nodeDevice } from './device.ts';
import { createNodeDownloads } from './downloads.ts';
import { createNodeFiles } from './files.ts';
import { createNodeHttp, type StreamingHttp } from './http.ts';
import type { InstallCommand } from './installer.ts';
import { createNodeDirs, createNodeOpener, HostLifecycle, nodeLog, nodeUuid } from './misc.ts';
import { createNodePrefs } from './prefs.ts';
import { ensurePrivateDirSync } from './private-dir.ts';
import { createNodeSecrets } from './secrets.ts';
import { writeTrustBundle } from './trust.ts';

export interface NodePlatformOptions {
  /** The host's data directory; everything the platform stores lives under it. */
  dataDir: string;
  /** PEM certificates to trust besides the system's. */
  trustedCertificates?: string[];
  /** The keys update packages must be signed with (raw Ed25519 in base64, or PEM). */
  trustedPackageKeys?: string[];
  /** The box files of the record store; by default those of the documents directory. */
  files?: Files;
  /** The libmpv engines; by default the host's. */
  engine?: EngineFactory;
  /** The host's engines may draw a page's pictures on this display themselves (see `MpvEngineFactoryOptions.nativePlane`). */
  nativePlane?: boolean;
  /** `secret-tool`, or null to keep secrets in the private file. */
  secretTool?: string | null;
  /** The downloads folder the viewer sees; `<dataDir>/downloads` by default. */
  downloadsDir?: string | (() => Promise<string>);
  /** The desktop's file opener. */
  opener?: string;
  /** How an update package is installed; absent: the system's way (PackageKit, else pkexec). */
  installer?: InstallCommand | null;
  /** After an update package was installed. */
  onInstalled?: () => void;
  log?: (line: string) => void;
}

export type NodePlatform = Platform & {
  http: StreamingHttp;
  lifecycle: HostLifecycle;
  close(): Promise<void>;
};

/** The whole Platform in Node, composed from the host's facilities. */
export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const log = options.log ?? nodeLog;
  const dirs = createNodeDirs(options.dataDir);
  // The record store opens its boxes in here at once.
  ensurePrivateDirSync(options.dataDir);
  ensurePrivateDirSync(dirs.documentsPath);
  const packages = new CheckedPackages((options.trustedPackageKeys ?? []).map(parsePublicKey));
  const http = createNodeHttp({
    tempDir: dirs.tempPath,
    trustedCertificates: options.trustedCertificates,
    checkPackage: (path, seal) => packages.check(path, seal),
  });
  return {
    http,
    prefs: createNodePrefs(options.dataDir, log),
    secrets: createNodeSecrets({ dataDir: options.dataDir, secretTool: options.secretTool, log }),
    files: options.files ?? createNodeFiles(dirs.documentsPath),
    engine:
      options.engine ??
      createMpvEngineFactory({
        log,
        caFile: writeTrustBundle(options.dataDir, options.trustedCertificates),
        nativePlane: options.nativePlane === true,
      }),
    dirs,
    downloads: createNodeDownloads(options.downloadsDir ?? join(options.dataDir, 'downloads')),
    opener: createNodeOpener({
      program: options.opener,
      checked: (path) => packages.passedUnchanged(path),
      ...(options.installer !== undefined ? { installer: options.installer } : {}),
      onInstalled: options.onInstalled,
      log,
    }),
    lifecycle: new HostLifecycle(),
    device: nodeDevice(),
    uuid: nodeUuid,
    log,
    close: () => http.close(),
  };
}
