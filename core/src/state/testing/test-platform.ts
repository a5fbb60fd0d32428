/*
 * Builds a real `Container` over in-memory and scripted replacements for the platform.
 * `createTestEnv` wires the pieces together and returns them in one object, through which a test
 * prepares answers and inspects what was requested, opened, logged or stored. The opener functions
 * read that object when they are called, so changing `openResult` or `canInstall` during a test
 * takes effect at the next call.
 */
import {
  type DownloadRequest,
  type Http,
  HttpError,
  type HttpRequest,
  type HttpResponse,
  type KeyValueStore,
  type LifecycleState,
  type OpenResult,
  type Platform,
} from '../../platform/index.ts';
import { Channel } from '../../records/channel.ts';
import type { IptvProvider } from '../../records/iptv-provider.ts';
import type { UserProfile } from '../../records/user-profile.ts';
import { FakeClock } from '../../time/fake-clock.ts';
import { type AppConfig, type Boxes, Container } from '../container.ts';
import { MemoryBox } from './memory-box.ts';
import { MemoryDownloads } from './memory-downloads.ts';

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    // Only a missing key becomes null; a stored empty string is returned unchanged.
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class FakeLifecycle {
  current: LifecycleState = 'resumed';
  private listeners = new Set<(state: LifecycleState) => void>();
  state(): LifecycleState {
    return this.current;
  }
  onChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: LifecycleState): void {
    this.current = state;
    // Iterates over a copy, so listeners may be added or removed during the round; one removed
    // meanwhile is still called this time.
    for (const l of [...this.listeners]) l(state);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** One scripted answer: a status and a JSON (or text) body, or a transport failure. */
export type Scripted =
  | { status?: number; body?: unknown; headers?: Record<string, string> }
  | HttpError
  | Promise<{ status?: number; body?: unknown } | HttpError>;

/**
 * A stand-in for the transport in unit tests of the logic above it: answers come from a handler.
 * Real transport behaviour is tested against real servers in core/test.
 */
export class ScriptedHttp implements Http {
  readonly requests: HttpRequest[] = [];
  handler: (request: HttpRequest) => Scripted = () => ({ status: 404, body: { message: 'no route' } });
  downloads: DownloadRequest[] = [];
  downloadHandler: (request: DownloadRequest) => Promise<string> = async (r) => `/tmp/${r.fileName}`;

  async request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    this.requests.push(request);
    // The handler may return a plain answer or a promise, so a test can hold a response back until
    // it resolves the promise.
    const answer = await this.handler(request);
    if (answer instanceof HttpError) throw answer;
    const response: HttpResponse<T> = {
      status: answer.status ?? 200,
      headers: { 'content-type': 'application/json' },
      body: answer.body as T,
    };
    // An answer without a status counts as 200. Statuses 200 to 299 are returned and others throw
    // with the response passed along, so the default handler's 404 rejects with 'HTTP 404'.
    if (response.status < 200 || response.status > 299) {
      throw new HttpError('badResponse', `HTTP ${response.status}`, response);
    }
    return response;
  }

  download(request: DownloadRequest): Promise<string> {
    this.downloads.push(request);
    return this.downloadHandler(request);
  }

  /** Requests whose URL path is `path`. */
  to(path: string): HttpRequest[] {
    // Host and query are ignored, so a query such as `?page=2` does not prevent a match. A
    // relative URL makes `new URL` throw.
    return this.requests.filter((r) => new URL(r.url).pathname === path);
  }
}

export interface TestEnv {
  container: Container;
  clock: FakeClock;
  http: ScriptedHttp;
  prefs: MemoryStore;
  secrets: MemoryStore;
  lifecycle: FakeLifecycle;
  logs: string[];
  opened: { path: string; mimeType: string }[];
  openResult: OpenResult;
  canInstall: boolean;
  boxes: {
    channels: MemoryBox<Channel>;
    providers: MemoryBox<IptvProvider>;
    profiles: MemoryBox<UserProfile>;
    settings: MemoryBox<unknown>;
  };
  platform: Platform;
}

export const testOrigin = 'https://backend.test';

/** A container over in-memory facilities and fake time. */
export function createTestEnv(
  options: {
    boxes?: Partial<TestEnv['boxes']>;
    config?: Partial<AppConfig>;
    clock?: FakeClock;
    /**
     * When given, the container uses this transport, while the returned `http` field is still a
     * separate `ScriptedHttp`.
     */
    http?: Platform['http'];
  } = {},
): TestEnv {
  const clock = options.clock ?? new FakeClock();
  const http = new ScriptedHttp();
  const prefs = new MemoryStore();
  const secrets = new MemoryStore();
  const lifecycle = new FakeLifecycle();
  const logs: string[] = [];
  let n = 0;
  const boxes = {
    channels: options.boxes?.channels ?? new MemoryBox<Channel>('channels'),
    providers: options.boxes?.providers ?? new MemoryBox<IptvProvider>('providers'),
    profiles: options.boxes?.profiles ?? new MemoryBox<UserProfile>('profiles'),
    settings: options.boxes?.settings ?? new MemoryBox<unknown>('settings'),
  };
  // Starts empty because the opener functions below close over it; they must not be called until
  // `Object.assign` has filled it.
  const env = {} as TestEnv;
  const platform: Platform = {
    http: options.http ?? http,
    prefs,
    secrets,
    files: new Proxy({} as Platform['files'], {
      // Throws as soon as a property is read, not only when a method is called.
      get() {
        throw new Error('files are not available in this test');
      },
    }),
    engine: {
      init: async () => {},
      create: async () => {
        throw new Error('no engine in this test');
      },
    },
    dirs: { documents: async () => '/docs', temp: async () => '/tmp' },
    downloads: new MemoryDownloads(),
    opener: {
      open: async (path, mimeType) => {
        env.opened.push({ path, mimeType });
        return env.openResult;
      },
      canInstallPackages: async () => env.canInstall,
    },
    lifecycle,
    device: { os: 'linux', arch: 'amd64', packageKind: 'deb' },
    // The counter belongs to this environment and is raised before use, so ids are repeatable: the
    // first ends in 000000000001, the second in 000000000002.
    uuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    log: (line) => logs.push(line),
  };
  Object.assign(env, {
    clock,
    http,
    prefs,
    secrets,
    lifecycle,
    logs,
    opened: [],
    openResult: { kind: 'done', message: '' },
    canInstall: true,
    boxes,
    platform,
  });
  // Built last, from the finished platform and boxes. No holder exists yet, so a test can still
  // set handlers before its first read. A `backendOrigin` in `options.config` replaces the test
  // origin.
  env.container = new Container({
    platform,
    clock,
    boxes: boxes as Boxes,
    config: { backendOrigin: testOrigin, ...options.config },
  });
  return env;
}

/** A catalogue item with the fields tests care about. */
export function channel(id: string, init: Partial<ConstructorParameters<typeof Channel>[0]> = {}): Channel {
  // `init` is spread last, so its fields win over these defaults, even one explicitly set to
  // undefined.
  return new Channel({
    id,
    name: `Canale ${id}`,
    url: `https://cdn.test/${id}`,
    providerId: 'quorvane',
    isVod: false,
    ...init,
  });
}
