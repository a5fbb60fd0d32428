export { ApiService, apiServiceProvider, transportErrorText } from './api/api-service.ts';
export { checkBackendOrigin, InvalidBackendOriginError } from './api/backend-origin.ts';
export { appVersion } from './api/version.ts';
export { AuthNotifier, authProvider } from './auth/auth-notifier.ts';
export { AuthService, authServiceProvider } from './auth/auth-service.ts';
export { AuthSession, type LoginResult, type ProviderConfig } from './auth/auth-session.ts';
export { AuthState, type AuthStatus } from './auth/auth-state.ts';
export { Store } from './auth/store.ts';
export {
  ChannelsNotifier,
  channelsProvider,
  currentChannelProvider,
  favoritesProvider,
  IptvProvidersNotifier,
  iptvProvidersProvider,
  RecentNotifier,
  recentChannelsProvider,
} from './catalogue/channels-notifier.ts';
export { ProviderException } from './catalogue/provider-exception.ts';
export { ProviderRepository, providerRepositoryProvider } from './catalogue/provider-repository.ts';
export { decodeXmlBytes } from './guide/decode-xml.ts';
export { epgDataProvider } from './guide/epg-data-provider.ts';
export { EpgNotifier, type EpgSource } from './guide/epg-notifier.ts';
export { type EpgData, EpgParser } from './guide/epg-parser.ts';
export { EpgProgram } from './guide/epg-program.ts';
export { StreamLimit, streamLimitProvider, streamToken, watchHereHint } from './limit/stream-limit.ts';
export * from './platform/index.ts';
export { allowAdult, type PinCheck, type PinVerifier } from './profiles/adult-gate.ts';
export { PinDialogModel, pinFieldAutoFocus, wrongPinText } from './profiles/pin-dialog-model.ts';
export { WatcherProfile, watcherColor } from './profiles/watcher-profile.ts';
export {
  currentWatcherProvider,
  WatcherProfilesNotifier,
  watcherProfilesProvider,
} from './profiles/watcher-profiles-notifier.ts';
export { AppRouter, type Page, type RouterState, routerProvider } from './router/app-router.ts';
export { AuthStatusNotifier } from './router/auth-status-notifier.ts';
export { guard } from './router/guard.ts';
export { matchRoute, type Route, routes, type ScreenName } from './router/routes.ts';
export { AsyncValue } from './state/async-value.ts';
export {
  type AnyNotifier,
  type AppConfig,
  type Boxes,
  Container,
  type ContainerOptions,
  createContainer,
  derivedHolder,
  type Holder,
  Notifier,
  type NotifierHolder,
  notifierHolder,
  type Ref,
  type ValueHolder,
  valueHolder,
} from './state/container.ts';
export * from './time/clock.ts';
export { progressLabel, UpdateDialogModel, updateTitle } from './update/update-dialog-model.ts';
export { UpdateService, updateServiceProvider } from './update/update-service.ts';
export { noUpdate, type VersionInfo } from './update/version-info.ts';
