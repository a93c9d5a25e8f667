/** What is known about a guest record that did not bring back a usable reply. */
export type SendFailure = {
  /** True only when the request is known never to have reached the service, so sending again is safe. */
  isKnownUnsent: boolean;
  /** The cause in plain words for the screen, such as "the service did not answer within 30 seconds". */
  cause: string;
};
