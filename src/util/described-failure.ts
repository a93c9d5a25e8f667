/**
 * A failure that carries, besides its technical text (for the console), its cause in plain words
 * (for the screen) and whether the request is known never to have left the device.
 */
export class DescribedFailure extends Error {
  constructor(
    message: string,
    /** What happened, in words a person at the desk can read. */
    readonly plainCause: string,
    /** True only when nothing can have reached the service. */
    readonly isKnownUnsent: boolean,
  ) {
    super(message);
    this.name = 'DescribedFailure';
  }
}
