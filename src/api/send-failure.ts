/** What is known about a guest record that did not bring back a usable reply. */
export type SendFailure = {
  /** True only when the request is known never to have reached the service, so sending again is safe. */
  isKnownUnsent: boolean;
  /** The cause in plain words for the screen, such as "the service did not answer within 30 seconds". */
  cause: string;
  /** The HTTP status of a reply that came but could not be read; absent when no reply came. */
  replyStatus?: number;
  /** True when the stored session itself cannot be sent, so only signing in again helps. */
  isSessionUnusable?: boolean;
};

/** What a guest log reply says beyond its record: for telling a busy service or an ended session from a refusal. */
export type GuestLogReplyDetails = {
  /** The reply's HTTP status code. */
  httpStatus: number;
  /** The reply's machine-readable "reason" beside its message, when it is a string; otherwise null. */
  reason: string | null;
};
