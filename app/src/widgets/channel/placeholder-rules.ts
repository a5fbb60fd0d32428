/** Initials colours, in the order the index picks them. */
export const placeholderColors: readonly number[] = [
  0xff6366f1, 0xffef4444, 0xfff59e0b, 0xff10b981, 0xff378add,
];

/** A 32-bit string hash (Java's `hashCode` shape): the same name gives the same value on every run. */
function nameHash(name: string): number {
  let hash = 0;
  for (let i = 0; i < name.length; i++) hash = (Math.imul(hash, 31) + name.charCodeAt(i)) | 0;
  return hash;
}

/** The initials colour of a channel name, as ARGB. */
export function colorFromName(name: string): number {
  return placeholderColors[Math.abs(nameHash(name)) % placeholderColors.length]!;
}

/** The placeholder's text: the whole name under two characters, else the first two, upper-cased. */
export function placeholderText(name: string): string {
  return (name.length < 2 ? name : name.slice(0, 2)).toUpperCase();
}
