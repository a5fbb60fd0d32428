import { providerRepositoryProvider } from '../catalogue/provider-repository.ts';
import { notifierHolder } from '../state/container.ts';
import { EpgNotifier } from './epg-notifier.ts';

/**
 * The programme guide of the process: guide channel id → programmes in start order. Screens read
 * the map and call `fetchEpg`, `currentProgram` and `programsForChannel` on its notifier.
 */
export const epgDataProvider = notifierHolder(
  'epgDataProvider',
  (ref) => new EpgNotifier(ref, () => ref.read(providerRepositoryProvider)),
);
