/** A holder's value that is loading, data, or an error with its text. */
export type AsyncValue<T> =
  | { readonly status: 'loading'; readonly value?: undefined }
  | { readonly status: 'data'; readonly value: T }
  | {
      readonly status: 'error';
      readonly error: unknown;
      readonly message: string;
      readonly value?: undefined;
    };

/**
 * One frozen object serves every `loading()` call, so publishing loading twice in a row passes the
 * same reference and `Object.is` sees no change.
 */
const loading: AsyncValue<never> = Object.freeze({ status: 'loading' });

export const AsyncValue = {
  loading<T>(): AsyncValue<T> {
    return loading;
  },
  data<T>(value: T): AsyncValue<T> {
    return { status: 'data', value };
  },
  error<T>(error: unknown): AsyncValue<T> {
    // A thrown value that is not an Error becomes its own text: `error('offline')` has the message
    // 'offline'.
    return { status: 'error', error, message: error instanceof Error ? error.message : String(error) };
  },
};
