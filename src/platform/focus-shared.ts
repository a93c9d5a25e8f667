import type { RefObject } from 'react';

/** A text drawn elsewhere that says something about a field: its nativeID and its words. */
export type Description = { id: string; text: string };

/** What each platform offers for moving focus and tying an error to its field. */
export type FocusAdapter = {
  /**
   * Moves focus to the view: the keyboard focus on web (a view that is no control needs
   * tabIndex -1), the screen reader's focus on Android, where a text input also takes the keys.
   */
  moveFocusTo(ref: RefObject<unknown>): void;
  /**
   * Gives a screen's first control or heading the focus once nothing else holds it (no busy
   * dialog or other modal over it, no control already focused); returns a cancel.
   */
  focusOnOpen(ref: RefObject<unknown>): () => void;
  /**
   * Props that tie a field or box to the texts that describe it, each drawn with its nativeID,
   * and mark it as wrong when isInvalid.
   */
  describeProps(isInvalid: boolean, texts: readonly Description[]): Record<string, unknown>;
  /** Props that tie a field or box to the text that says what is wrong with it (nativeID errorId). */
  errorProps(error: string | null | undefined, errorId: string): Record<string, unknown>;
};
