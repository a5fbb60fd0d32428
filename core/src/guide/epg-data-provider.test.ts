/*
 * Runs the guide provider in a test container whose HTTP answers are set by each case, so a
 * download passes through the repository, the decoding and the notifier together. Successive
 * `fetchEpg` calls on one container show what a later answer, good or bad, does to the guide
 * already held.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from '../platform/index.ts';
import { createTestEnv } from '../state/testing/test-platform.ts';
import { epgDataProvider } from './epg-data-provider.ts';

const latin1 = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0));
const programme = (channel: string, title: string) =>
  `<programme channel="${channel}" start="20240315200000 +0100" stop="20240315210000 +0100"><title>${title}</title></programme>`;

describe('epgDataProvider', () => {
  it('downloads the guide through the repository, decoded by its declared encoding', async () => {
    const { container, http } = createTestEnv();
    // The handler reads this variable when a request comes in, so assigning a new body changes the
    // next answer.
    let body = new TextEncoder().encode(`<tv>${programme('rai1', 'Città di notte')}</tv>`);
    http.handler = () => ({ body });
    await container.notifier(epgDataProvider).fetchEpg();
    body = latin1(`<?xml version="1.0" encoding="ISO-8859-1"?><tv>${programme('rai2', 'Perché no')}</tv>`);
    await container.notifier(epgDataProvider).fetchEpg();
    expect(http.to('/api/epg')[0]).toMatchObject({ method: 'GET', responseType: 'guide' });
    // Read after both downloads: `rai1` came with the first alone and must survive the second.
    const guide = container.read(epgDataProvider);
    expect([guide.get('rai1')?.[0]?.title, guide.get('rai2')?.[0]?.title]).toEqual([
      'Città di notte',
      'Perché no',
    ]);
  });

  it('keeps the guide when the download fails, 401 included', async () => {
    const { container, http } = createTestEnv();
    http.handler = () => ({ body: new TextEncoder().encode(`<tv>${programme('rai1', 'Tg1')}</tv>`) });
    await container.notifier(epgDataProvider).fetchEpg();
    const before = container.read(epgDataProvider);
    http.handler = () => ({ status: 401, body: {} });
    await container.notifier(epgDataProvider).fetchEpg();
    http.handler = () => new HttpError('connection', 'rete assente');
    await container.notifier(epgDataProvider).fetchEpg();
    // Identity, not equality: a failed download must leave the very same map in place.
    expect(container.read(epgDataProvider)).toBe(before);
  });
});
