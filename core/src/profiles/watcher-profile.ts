import { asObject } from '../api/api-service.ts';

/** A profile that cannot be read from the backend's answer. */
export class WatcherProfileFormatError extends TypeError {
  constructor(detail: string) {
    super(`Profilo non valido: ${detail}`);
    this.name = 'WatcherProfileFormatError';
  }
}

/** A viewer profile of the account. The PIN itself never reaches the device, only whether one is set. */
export class WatcherProfile {
  readonly id: string;
  readonly name: string;
  readonly isKids: boolean;
  readonly hasPin: boolean;

  constructor(init: { id: string; name: string; isKids?: boolean; hasPin?: boolean }) {
    this.id = init.id;
    this.name = init.name;
    this.isKids = init.isKids ?? false;
    this.hasPin = init.hasPin ?? false;
  }

  /** Decodes one profile; "id" and "name" must be texts, the flags count only as JSON true. */
  static fromJson(json: unknown): WatcherProfile {
    const object = asObject(json);
    if (!object) throw new WatcherProfileFormatError('non è un oggetto JSON');
    const { id, name } = object;
    if (typeof id !== 'string') throw new WatcherProfileFormatError('"id" non è un testo');
    if (typeof name !== 'string') throw new WatcherProfileFormatError('"name" non è un testo');
    return new WatcherProfile({ id, name, isKids: object.is_kids === true, hasPin: object.has_pin === true });
  }

  /** Two letters for avatars: the first letters of the first two words, or the first letter. */
  get initials(): string {
    const pieces = this.name
      .trim()
      .split(' ')
      .filter((piece) => piece !== '');
    if (pieces.length >= 2) return (pieces[0]![0]! + pieces[1]![0]!).toUpperCase();
    return this.name === '' ? '?' : this.name[0]!.toUpperCase();
  }
}

/** Avatar colours (ARGB), picked by the name. */
export const watcherColors: readonly number[] = [
  0xff7f77dd, 0xff5ba4a4, 0xffdd7777, 0xff77a45b, 0xffdda25b, 0xff9b5bdd, 0xff5b8edd,
];

/** The avatar colour of a name: the sum of its UTF-16 code units modulo 7; the same on every device. */
export function watcherColor(name: string): number {
  let sum = 0;
  for (let i = 0; i < name.length; i++) sum += name.charCodeAt(i);
  return watcherColors[sum % watcherColors.length]!;
}
