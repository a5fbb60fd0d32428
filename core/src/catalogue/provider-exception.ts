/** The failure of a catalogue, series-detail or guide download; `message` is for the viewer. */
export class ProviderException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ProviderException';
  }

  override toString(): string {
    return this.message;
  }
}
