import { Channel } from '../src/records/channel.ts';

export const catalogueSize = 2000;

/** Catalogue `label`: every record renamed ("whole"), or one in four ("part", the rest as in A). */
export function catalogue(label: string, change: 'whole' | 'part'): Channel[] {
  return Array.from({ length: catalogueSize }, (_, i) => {
    const renamed = change === 'whole' || i % 4 === 0;
    return new Channel({
      id: String(i),
      name: `${renamed ? label : 'A'} ${i}`,
      url: `https://cdn.example/live/${i}.ts`,
      logo: i % 3 ? `https://cdn.example/logos/${i}.png` : undefined,
      group: `Gruppo ${i % 12}`,
      providerId: 'quorvane',
      isVod: i % 5 === 0,
    });
  });
}
