export class MediaLibrary {
  constructor(readonly dir: string) {}
  prepareAll(): void {}
}
