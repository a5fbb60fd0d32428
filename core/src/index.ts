export { decodeXmlBytes } from './guide/decode-xml.ts';
export { epgDataProvider } from './guide/epg-data-provider.ts';
export { EpgNotifier, type EpgSource } from './guide/epg-notifier.ts';
export { type EpgData, EpgParser } from './guide/epg-parser.ts';
export { EpgProgram } from './guide/epg-program.ts';
export * from './platform/index.ts';
export * from './time/clock.ts';
