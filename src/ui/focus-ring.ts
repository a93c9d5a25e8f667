/** Makes the keyboard focus visible on every control; idempotent. */
export type InstallFocusRing = () => void;

// Android draws its own focus highlight for keyboards and switch access.
export const installFocusRing = (() => undefined) satisfies InstallFocusRing;
