// The koffi binding of Debian's libmpv2: the client API and the software render API.
// Only the functions the engine uses are declared. The library is loaded once per process.
import koffi from 'koffi';

/**
 * Turns C declarations into one `Libmpv` object of callable functions and decoders, cached by
 * library path. A caller creates a handle, passes it to the other client functions, and runs
 * blocking ones through `callAsync`. `waitEvent` yields a pointer that `decodeEvent` reads; the
 * event's id then tells which of the other decoders fits its `data`. The constants are libmpv's
 * own C values, so they must match its headers exactly.
 */
export const MPV_FORMAT_NONE = 0;
export const MPV_FORMAT_STRING = 1;
export const MPV_FORMAT_FLAG = 3;
export const MPV_FORMAT_DOUBLE = 5;

/**
 * The id decides how `data` may be read: LOG_MESSAGE goes with `decodeLogMessage`, END_FILE with
 * `decodeEndFile` and PROPERTY_CHANGE with `decodeProperty`. The wrong decoder would read
 * unrelated memory.
 */
export const MPV_EVENT_NONE = 0;
export const MPV_EVENT_SHUTDOWN = 1;
export const MPV_EVENT_LOG_MESSAGE = 2;
export const MPV_EVENT_START_FILE = 6;
export const MPV_EVENT_END_FILE = 7;
export const MPV_EVENT_FILE_LOADED = 8;
export const MPV_EVENT_VIDEO_RECONFIG = 17;
export const MPV_EVENT_PLAYBACK_RESTART = 21;
export const MPV_EVENT_PROPERTY_CHANGE = 22;

/**
 * Values for the `type` field of a render parameter. In a parameter array, libmpv stops at an
 * entry of type 0.
 */
export const MPV_RENDER_PARAM_API_TYPE = 1;
export const MPV_RENDER_PARAM_NEXT_FRAME_INFO = 11;
export const MPV_RENDER_PARAM_BLOCK_FOR_TARGET_TIME = 12;
export const MPV_RENDER_PARAM_SKIP_RENDERING = 13;
export const MPV_RENDER_PARAM_SW_SIZE = 17;
export const MPV_RENDER_PARAM_SW_FORMAT = 18;
export const MPV_RENDER_PARAM_SW_STRIDE = 19;
export const MPV_RENDER_PARAM_SW_POINTER = 20;
/**
 * This and the next flag are bigints because libmpv returns them in 64-bit fields. JavaScript
 * throws when a bigint is masked with a number, so the other operand must be a bigint as well.
 */
export const MPV_RENDER_UPDATE_FRAME = 1n;
export const MPV_RENDER_FRAME_INFO_REPEAT = 1n << 2n;

/** A native function with koffi's callback-style `async` member. */
// biome-ignore lint/suspicious/noExplicitAny: koffi functions are untyped at this boundary.
export type NativeFn = ((...args: any[]) => any) & { async: (...args: any[]) => void };

/** Calls `fn` on one of koffi's worker threads; never on the event loop. */
export function callAsync<T>(fn: NativeFn, ...args: unknown[]): Promise<T> {
  // Rejects only when koffi reports that the call itself failed. An mpv error is an ordinary
  // negative result and resolves, so callers must still check it. Buffers passed as arguments have
  // to stay alive until the promise settles.
  return new Promise<T>((resolve, reject) => {
    fn.async(...args, (err: unknown, res: T) => (err ? reject(err) : resolve(res)));
  });
}

export interface MpvEvent {
  event_id: number;
  error: number;
  /**
   * koffi gives a 64-bit integer as a number when it fits exactly and as a bigint otherwise.
   */
  reply_userdata: bigint | number;
  data: unknown;
}

/**
 * Calling a member directly runs it on the event loop and blocks there until it returns; its
 * `async` form, through `callAsync`, does not. Functions declared as `int` return a negative code
 * on failure, which `errorString` turns into text.
 */
export interface Libmpv {
  apiVersion: number;
  create: NativeFn;
  initialize: NativeFn;
  terminateDestroy: NativeFn;
  setOptionString: NativeFn;
  setPropertyString: NativeFn;
  getPropertyString: NativeFn;
  command: NativeFn;
  observeProperty: NativeFn;
  requestLogMessages: NativeFn;
  waitEvent: NativeFn;
  wakeup: NativeFn;
  errorString: NativeFn;
  renderContextCreate: NativeFn;
  renderContextUpdate: NativeFn;
  renderContextRender: NativeFn;
  renderContextFree: NativeFn;
  /** `mpv_render_context_get_info` with the parameter's data given as an address. */
  renderContextGetInfo: NativeFn;
  /** Decodes the `mpv_event` a `waitEvent` returned (valid until the next `waitEvent`). */
  decodeEvent(ptr: unknown): MpvEvent;
  decodeLogMessage(ptr: unknown): { prefix: string; level: string; text: string };
  /**
   * `value` is null when the property has no value at the moment or came in a format that is not
   * decoded here.
   */
  decodeProperty(ptr: unknown): { name: string; format: number; value: number | boolean | string | null };
  decodeEndFile(ptr: unknown): { reason: number; error: number };
}

/**
 * Keyed by the path exactly as given, not by the file it resolves to.
 */
const loaded = new Map<string, Libmpv>();

/** Loads libmpv on first call; later calls return the same binding. Throws when the library is missing. */
export function loadLibmpv(path = 'libmpv.so.2'): Libmpv {
  // Returning early also keeps the named koffi types below from being registered again, which
  // koffi refuses.
  const known = loaded.get(path);
  if (known) return known;
  const lib = koffi.load(path);
  // The declarations further down refer to these types by name in their text, so they must be
  // registered first. The variables themselves are not needed, hence the `void` lines.
  const mpvHandle = koffi.pointer('mpv_handle', koffi.opaque());
  const renderCtx = koffi.pointer('mpv_render_context', koffi.opaque());
  void mpvHandle;
  void renderCtx;
  const mpvFree = lib.func('void mpv_free(void *data)');
  // koffi copies the C string into a JavaScript one and then calls `mpv_free` on the original.
  // With a plain `const char *` result, each property read would leak its string.
  const MpvString = koffi.disposable('MpvString', 'str', mpvFree);
  void MpvString;
  // koffi computes offsets from this list, so the order and types of the fields must mirror the C
  // struct, here and in the structs below, even for fields nobody reads.
  const MpvEventT = koffi.struct('mpv_event', {
    event_id: 'int',
    error: 'int',
    reply_userdata: 'uint64_t',
    data: 'void *',
  });
  const LogMessage = koffi.struct('mpv_event_log_message', {
    prefix: 'const char *',
    level: 'const char *',
    text: 'const char *',
    log_level: 'int',
  });
  const EventProperty = koffi.struct('mpv_event_property', {
    name: 'const char *',
    format: 'int',
    data: 'void *',
  });
  const EndFile = koffi.struct('mpv_event_end_file', {
    reason: 'int',
    error: 'int',
    playlist_entry_id: 'int64_t',
    playlist_insert_id: 'int64_t',
    playlist_insert_num_entries: 'int',
  });
  // Registered for its name only, which the declaration of `mpv_render_context_create` uses.
  koffi.struct('mpv_render_param', { type: 'int', data: 'void *' });
  // The same layout with the data pointer as a plain address, to pass the struct by value.
  koffi.struct('mpv_render_param_addr', { type: 'int', data: 'uint64_t' });

  // Looks the symbol up at once, so a library lacking one of the functions fails during loading
  // rather than at the first use.
  const f = (decl: string) => lib.func(decl) as NativeFn;
  const binding: Libmpv = {
    apiVersion: Number(f('unsigned long mpv_client_api_version(void)')()),
    create: f('mpv_handle *mpv_create(void)'),
    initialize: f('int mpv_initialize(mpv_handle *ctx)'),
    terminateDestroy: f('void mpv_terminate_destroy(mpv_handle *ctx)'),
    setOptionString: f('int mpv_set_option_string(mpv_handle *ctx, const char *name, const char *data)'),
    setPropertyString: f('int mpv_set_property_string(mpv_handle *ctx, const char *name, const char *data)'),
    getPropertyString: f('MpvString mpv_get_property_string(mpv_handle *ctx, const char *name)'),
    command: f('int mpv_command(mpv_handle *ctx, const char **args)'),
    observeProperty: f(
      'int mpv_observe_property(mpv_handle *ctx, uint64_t userdata, const char *name, int format)',
    ),
    requestLogMessages: f('int mpv_request_log_messages(mpv_handle *ctx, const char *min_level)'),
    waitEvent: f('mpv_event *mpv_wait_event(mpv_handle *ctx, double timeout)'),
    wakeup: f('void mpv_wakeup(mpv_handle *ctx)'),
    errorString: f('const char *mpv_error_string(int error)'),
    renderContextCreate: f(
      'int mpv_render_context_create(_Out_ mpv_render_context **res, mpv_handle *mpv, mpv_render_param *params)',
    ),
    renderContextUpdate: f('uint64_t mpv_render_context_update(mpv_render_context *ctx)'),
    renderContextRender: f('int mpv_render_context_render(mpv_render_context *ctx, void *params)'),
    renderContextFree: f('void mpv_render_context_free(mpv_render_context *ctx)'),
    renderContextGetInfo: f(
      'int mpv_render_context_get_info(mpv_render_context *ctx, mpv_render_param_addr param)',
    ),
    decodeEvent: (ptr) => koffi.decode(ptr, MpvEventT) as MpvEvent,
    decodeLogMessage: (ptr) => koffi.decode(ptr, LogMessage),
    decodeEndFile: (ptr) => koffi.decode(ptr, EndFile),
    // `p.data` is the address of the value, not the value. A flag is a C int, so 1 becomes true;
    // for a string the address holds a char pointer, which koffi follows to the text.
    decodeProperty(ptr) {
      const p = koffi.decode(ptr, EventProperty) as { name: string; format: number; data: unknown };
      let value: number | boolean | string | null = null;
      // libmpv sends no data for a property that is currently unavailable; decoding a null address
      // must be avoided.
      if (p.data !== null) {
        if (p.format === MPV_FORMAT_FLAG) value = koffi.decode(p.data, 'int') !== 0;
        else if (p.format === MPV_FORMAT_DOUBLE) value = koffi.decode(p.data, 'double') as number;
        else if (p.format === MPV_FORMAT_STRING) value = koffi.decode(p.data, 'const char *') as string;
      }
      return { name: p.name, format: p.format, value };
    },
  };
  // Reached only when every declaration succeeded, so a failed load leaves no partial binding in
  // the map.
  loaded.set(path, binding);
  return binding;
}
