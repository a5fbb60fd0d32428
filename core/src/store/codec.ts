import type { BoxReader } from './box-reader.ts';
import { maxTypeId } from './box-value.ts';
import type { BoxWriter } from './box-writer.ts';

/**
 * Turns one value of a registered type into its payload and back. The tag in front of the payload
 * is `32 + typeId`; the codec writes and reads only what follows it.
 */
export interface RecordCodec<T> {
  readonly typeId: number;
  /** The type's name, for error messages and the inspector (class names do not survive minifying). */
  readonly typeName: string;
  /** The class whose instances this codec writes, or null for a value that is not an object. */
  readonly type: (abstract new (...args: never[]) => T) | null;
  write(writer: BoxWriter, value: T): void;
  read(reader: BoxReader): T;
  /** Two codecs of the same class are equal. */
  equals(other: unknown): boolean;
}

// biome-ignore lint/suspicious/noExplicitAny: a registry holds codecs of every type
export type AnyCodec = RecordCodec<any>;

/** The codecs a store knows, by type id and by class. */
export class CodecRegistry {
  private readonly byId = new Map<number, AnyCodec>();
  private readonly byClass = new Map<unknown, AnyCodec>();
  private lastProto: unknown = null;
  private lastCodec: AnyCodec | undefined;

  register(codec: AnyCodec): void {
    const id = codec.typeId;
    if (!Number.isInteger(id) || id < 0 || id > maxTypeId) {
      throw new RangeError(`Type id ${id} of ${codec.typeName} is outside 0 to ${maxTypeId}`);
    }
    const existing = this.byId.get(id);
    if (existing) {
      if (existing.equals(codec)) return;
      throw new Error(
        `Type id ${id} is already registered for ${existing.typeName}; cannot register ${codec.typeName}`,
      );
    }
    this.byId.set(id, codec);
    if (codec.type) this.byClass.set(codec.type, codec);
    // A codec for a subclass takes over from its ancestor's.
    this.lastProto = null;
  }

  isRegistered(typeId: number): boolean {
    return this.byId.has(typeId);
  }

  byTypeId(typeId: number): AnyCodec | undefined {
    return this.byId.get(typeId);
  }

  /** The codec for an object's class or its nearest registered ancestor. */
  forValue(value: object): AnyCodec | undefined {
    const first = Object.getPrototypeOf(value);
    // A put-all is mostly records of one class: skip the walk for the class seen last.
    if (first === this.lastProto && first !== null) return this.lastCodec;
    for (let proto = first; proto !== null; proto = Object.getPrototypeOf(proto)) {
      const codec = this.byClass.get(proto.constructor);
      if (codec) {
        this.lastProto = first;
        this.lastCodec = codec;
        return codec;
      }
    }
    return undefined;
  }
}
