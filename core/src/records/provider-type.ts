/** Kind of catalogue source; stored as one byte (m3u 0, xtream 1, stalker 2). */
export enum ProviderType {
  m3u = 0,
  xtream = 1,
  stalker = 2,
}

export function providerTypeName(type: ProviderType): 'm3u' | 'xtream' | 'stalker' {
  switch (type) {
    case ProviderType.xtream:
      return 'xtream';
    case ProviderType.stalker:
      return 'stalker';
    default:
      return 'm3u';
  }
}
