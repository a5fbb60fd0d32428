/**
 * How the body of an answer is handed back. `guide` is an XMLTV document that the platform may
 * download and parse away from the page's thread (the body is then the guide's data, a map from
 * guide channel id to programmes, as `EpgParser.parse` gives it); a platform that does not parse
 * hands back the raw bytes, as for `bytes`, and the caller parses them.
 */
export type ResponseType = 'json' | 'text' | 'bytes' | 'guide';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'HEAD';
  /** Absolute `http:` or `https:` URL. */
  url: string;
  headers?: Record<string, string>;
  /** A text body is sent as is; an object is sent as JSON. */
  body?: string | Uint8Array | Record<string, unknown> | unknown[];
  responseType: ResponseType;
  /** Milliseconds to establish the connection. */
  connectTimeoutMs: number;
  /** Milliseconds to wait for the answer's headers, and again for its body. */
  receiveTimeoutMs: number;
  /** Redirects followed before the request fails; 0 follows none. */
  maxRedirects: number;
  /** A lower ceiling than the platform's own for this answer (raw and decoded), in bytes. */
  maxBytes?: number;
}

export interface HttpResponse<T = unknown> {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** Decoded as `responseType` asks: parsed JSON (or the raw text when it is not JSON), text, or bytes. */
  body: T;
}

/**
 * `tooLarge`: the answer (as sent, or once decompressed) outgrew what a request of its kind may
 * weigh, and was given up while it arrived.
 */
export type HttpErrorKind = 'connectTimeout' | 'receiveTimeout' | 'connection' | 'badResponse' | 'tooLarge';

/** A request that did not end in a 2xx answer. `badResponse` keeps the answer. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly response?: HttpResponse,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface DownloadProgress {
  received: number;
  /** Total bytes when the server said, else null. */
  total: number | null;
}

/**
 * What the version check announced for an installation package: the platform checks the
 * downloaded file against it (size, SHA-256, the vendor's Ed25519 signature) before anything may
 * open it.
 */
export interface PackageSeal {
  platform: string;
  version: string;
  size: number;
  /** Lower-case hex. */
  sha256: string;
  /** base64. */
  signature: string;
}

export type PackageCheckReason = 'unsigned' | 'size' | 'sha256' | 'untrusted' | 'signature' | 'unchecked';

const packageCheckTexts: Record<PackageCheckReason, string> = {
  unsigned: "l'aggiornamento non è firmato",
  size: 'il pacchetto scaricato non ha la dimensione annunciata',
  sha256: 'il pacchetto scaricato non è quello pubblicato',
  untrusted: 'nessuna chiave di firma attendibile per gli aggiornamenti',
  signature: 'la firma del pacchetto non è valida',
  unchecked: 'il pacchetto non è stato verificato',
};

/** An installation package failed a check and was deleted; the message is the viewer's text. */
export class PackageCheckError extends Error {
  constructor(readonly reason: PackageCheckReason) {
    super(packageCheckTexts[reason]);
    this.name = 'PackageCheckError';
  }
}

export interface DownloadRequest {
  url: string;
  headers?: Record<string, string>;
  /** File name (no separators) inside the temporary directory. */
  fileName: string;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
  maxRedirects: number;
  /**
   * The size the file is announced to have: a longer body is refused as it arrives. Without it
   * the platform's own ceiling for downloads holds.
   */
  expectedBytes?: number;
  /** An installation package: checked against this once downloaded, and deleted when it fails. */
  seal?: PackageSeal;
  onProgress?: (progress: DownloadProgress) => void;
}

export interface Http {
  /** Sends one request; resolves with a 2xx answer, rejects with an `HttpError` otherwise. */
  request<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>>;
  /** Streams a body into a file of the temporary directory; resolves with the file's full path. */
  download(request: DownloadRequest): Promise<string>;
}
