/** Why the device suggests trying the network now. */
export type TryNowHint = 'online' | 'foreground';

/** The device's hints that a waiting send may now get through; never a promise that it will. */
export type Connectivity = {
  /**
   * Calls listener each time the device says it is back online or the app comes to the
   * foreground; returns the function that stops it.
   */
  onTryNowHint(listener: (hint: TryNowHint) => void): () => void;
};
