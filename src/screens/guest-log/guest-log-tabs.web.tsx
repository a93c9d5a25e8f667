import {
  type KeyboardEvent,
  type RefObject,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { StyleSheet } from 'react-native';

import { View } from '../../ui/controls';
import { guardInput } from '../../ui/crash-hook';
import { PlainView } from '../../ui/plain';
import { GuestLogTabBar, type GuestLogTabsProps, tabStyles } from './guest-log-tab-bar';
import type { GuestLogTabs as Shared } from './guest-log-tabs';

const SLIDE = 'transform 250ms cubic-bezier(0.35, 0, 0.25, 1)';
// Movement before a press becomes a swipe, and the share of the width that turns the page.
const SLOP_PX = 10;
const TURN_SHARE = 0.25;
const FLING_PX_PER_MS = 0.5;

// On the web a view's ref is its element.
function element(ref: RefObject<View | null>): HTMLElement | null {
  return ref.current as unknown as HTMLElement | null;
}

type Parts = {
  frame: RefObject<View | null>;
  row: RefObject<View | null>;
  indicator: RefObject<View | null>;
};

// The pages sit side by side in one row that slides; dragX follows a finger or the mouse.
function place({ row, indicator }: Parts, index: number, count: number, dragX = 0): void {
  const rowElement = element(row);
  const indicatorElement = element(indicator);
  const isDragging = dragX !== 0;
  if (rowElement) {
    rowElement.style.transition = isDragging ? 'none' : SLIDE;
    rowElement.style.transform = `translateX(calc(${(-index * 100) / count}% + ${dragX}px))`;
  }
  if (indicatorElement) {
    indicatorElement.style.transition = isDragging ? 'none' : SLIDE;
    indicatorElement.style.transform = `translateX(calc(${index * 100}% - ${dragX / count}px))`;
  }
}

// Sideways drags turn the page; vertical ones stay the form's own scrolling.
function useSwipe(
  parts: Parts,
  count: number,
  indexRef: RefObject<number>,
  onIndexChange: (index: number) => void,
): void {
  useEffect(() => {
    const frame = element(parts.frame);
    if (!frame) return undefined;
    frame.style.touchAction = 'pan-y';
    let drag: { id: number; x: number; y: number; at: number; isSwipe: boolean } | null = null;

    const onDown = (event: PointerEvent) => {
      if (!event.isPrimary || event.button !== 0) return;
      // Dragging across a text field selects its text.
      if ((event.target as Element).closest('input, textarea')) return;
      drag = {
        id: event.pointerId,
        x: event.clientX,
        y: event.clientY,
        at: event.timeStamp,
        isSwipe: false,
      };
    };
    const onMove = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.id) return;
      const dx = event.clientX - drag.x;
      const dy = event.clientY - drag.y;
      if (!drag.isSwipe) {
        if (Math.abs(dx) < SLOP_PX && Math.abs(dy) < SLOP_PX) return;
        if (Math.abs(dx) <= Math.abs(dy)) {
          drag = null;
          return;
        }
        drag.isSwipe = true;
        frame.setPointerCapture(event.pointerId);
        frame.style.userSelect = 'none';
        window.getSelection()?.removeAllRanges();
      }
      event.preventDefault();
      const index = indexRef.current;
      const isPastEdge = (dx > 0 && index === 0) || (dx < 0 && index === count - 1);
      place(parts, index, count, isPastEdge ? dx / 3 : dx);
    };
    const onEnd = (event: PointerEvent) => {
      if (!drag || event.pointerId !== drag.id) return;
      const { isSwipe, x, at } = drag;
      drag = null;
      if (!isSwipe) return;
      frame.style.userSelect = '';
      const dx = event.type === 'pointercancel' ? 0 : event.clientX - x;
      const speed = dx / Math.max(1, event.timeStamp - at);
      const isTurn =
        Math.abs(dx) > frame.clientWidth * TURN_SHARE || Math.abs(speed) > FLING_PX_PER_MS;
      const index = indexRef.current;
      const next = isTurn ? Math.min(count - 1, Math.max(0, index - Math.sign(dx))) : index;
      place(parts, next, count);
      if (next !== index) onIndexChange(next);
      // The press that ended the swipe is not a tap on what lies under it.
      const swallow = (click: MouseEvent) => click.stopPropagation();
      window.addEventListener('click', swallow, { capture: true, once: true });
      setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
    };
    // A focus inside the frame must never scroll the pages out of line.
    const onScroll = () => {
      frame.scrollLeft = 0;
    };

    // Listened to outside React, so guarded here as the controls guard theirs.
    const down = guardInput(onDown);
    const move = guardInput(onMove);
    const end = guardInput(onEnd);
    const scroll = guardInput(onScroll);
    frame.addEventListener('pointerdown', down);
    frame.addEventListener('pointermove', move);
    frame.addEventListener('pointerup', end);
    frame.addEventListener('pointercancel', end);
    frame.addEventListener('scroll', scroll);
    return () => {
      frame.removeEventListener('pointerdown', down);
      frame.removeEventListener('pointermove', move);
      frame.removeEventListener('pointerup', end);
      frame.removeEventListener('pointercancel', end);
      frame.removeEventListener('scroll', scroll);
    };
  }, [parts, count, indexRef, onIndexChange]);
}

// The pages out of view are drawn once someone heads for them: a pointer down on the pages (a
// swipe starts so), or a pointer or the focus on the tabs. Until then they cost the start
// nothing, and a drawing this early is done before a swipe shows any of them.
function useIsWanted(frame: RefObject<View | null>, bar: RefObject<View | null>): boolean {
  const [isWanted, setWanted] = useState(false);
  useEffect(() => {
    if (isWanted) return undefined;
    const want = guardInput(() => setWanted(true));
    const listened = [
      [element(frame), ['pointerdown']],
      [element(bar), ['pointerdown', 'pointerover', 'focusin']],
    ] as const;
    for (const [target, kinds] of listened)
      for (const kind of kinds) target?.addEventListener(kind, want);
    return () => {
      for (const [target, kinds] of listened)
        for (const kind of kinds) target?.removeEventListener(kind, want);
    };
  }, [frame, bar, isWanted]);
  return isWanted;
}

// Arrow keys, Home and End move between the tabs, as in any tab list on the web.
function keyTarget(key: string, index: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
      return (index + 1) % count;
    case 'ArrowLeft':
      return (index + count - 1) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * The guest log's tabs on the web: a tap, the arrow keys, Home and End pick a tab, and a sideways
 * drag turns the page. The first tab shows first.
 */
export function GuestLogTabs({ pages, showRequest = null }: GuestLogTabsProps) {
  const count = pages.length;
  const [index, setIndex] = useState(0);
  // A page asked for from outside is shown once per request.
  const [answered, setAnswered] = useState<number | null>(null);
  if (showRequest !== null && showRequest.seq !== answered) {
    setAnswered(showRequest.seq);
    const requested = pages.findIndex((page) => page.key === showRequest.key);
    if (requested >= 0) setIndex(requested);
  }
  // The swipe's listeners read the tab shown when a drag ends.
  const indexRef = useRef(index);
  const frame = useRef<View>(null);
  const row = useRef<View>(null);
  const indicator = useRef<View>(null);
  const [parts] = useState<Parts>(() => ({ frame, row, indicator }));

  useLayoutEffect(() => {
    indexRef.current = index;
    place(parts, index, count);
  }, [parts, index, count]);
  useSwipe(parts, count, indexRef, setIndex);
  const bar = useRef<View>(null);
  const isWanted = useIsWanted(frame, bar);

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if ((event.target as HTMLElement).getAttribute('role') !== 'tab') return;
    const next = keyTarget(event.key, index, count);
    if (next === null) return;
    event.preventDefault();
    setIndex(next);
    event.currentTarget.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus();
  };
  const keyProps = { onKeyDown };

  return (
    <>
      <View ref={bar} {...keyProps}>
        <GuestLogTabBar
          pages={pages}
          index={index}
          onSelect={setIndex}
          indicator={
            <View
              ref={indicator}
              pointerEvents="none"
              style={[tabStyles.indicator, { width: `${100 / count}%` }]}
            />
          }
        />
      </View>
      <View ref={frame} style={[tabStyles.pages, styles.frame]}>
        <View ref={row} style={[styles.row, { width: `${count * 100}%` }]}>
          {pages.map((page, i) => (
            <PlainView key={page.key} style={[tabStyles.page, { width: `${100 / count}%` }]}>
              {page.render(i === index, isWanted)}
            </PlainView>
          ))}
        </View>
      </View>
    </>
  );
}

GuestLogTabs satisfies typeof Shared;

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  row: { flex: 1, flexDirection: 'row' },
});
