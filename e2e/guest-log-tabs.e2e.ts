import type { CDPSession, Locator, Page } from 'playwright-core';

import { guestForm, until } from './support/guest-form';
import { openGuestLog } from './support/guest-log';
import { Stack } from './support/stack';

const stack = new Stack();

beforeAll(() => stack.startService());
afterAll(() => stack.close());

// A phone short enough for the form to scroll.
const SHORT_PHONE = { width: 412, height: 560 };

type Point = [number, number];

/** Points from a to b in steps, b included. */
function steps(from: Point, to: Point, count: number): Point[] {
  return Array.from({ length: count }, (_, i): Point => {
    const share = (i + 1) / count;
    return [from[0] + (to[0] - from[0]) * share, from[1] + (to[1] - from[1]) * share];
  });
}

/** A finger put down at the first point, moved through the next ones in steps, and lifted. */
async function touchPath(cdp: CDPSession, [start, ...stops]: Point[]): Promise<void> {
  const at = ([x, y]: Point) => [{ x, y }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(start!) });
  let from = start!;
  for (const stop of stops) {
    for (const point of steps(from, stop, 8)) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(point) });
    }
    from = stop;
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The same path with the mouse's button held. */
async function mousePath(page: Page, [start, ...stops]: Point[]): Promise<void> {
  await page.mouse.move(...start!);
  await page.mouse.down();
  let from = start!;
  for (const stop of stops) {
    for (const point of steps(from, stop, 8)) await page.mouse.move(...point);
    from = stop;
  }
  await page.mouse.up();
}

function shownTab(page: Page, name: string): Promise<void> {
  return page.locator('[role=tab][aria-selected=true]', { hasText: name }).waitFor();
}

async function centre(locator: Locator): Promise<Point> {
  const box = (await locator.boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
}

test('touch swipes turn the page each way; an upward touch drag scrolls the form instead', async () => {
  const page = await openGuestLog(stack, SHORT_PHONE);
  const cdp = await page.context().newCDPSession(page);
  const { width, height } = SHORT_PHONE;
  // Beside the fields, on the form's margin: a drag that starts in a field is the field's.
  const [left, right] = [6, width - 6];
  const y = height * 0.6;

  await touchPath(cdp, [
    [right, y],
    [width * 0.3, y],
  ]);
  await shownTab(page, 'Guest Out');
  await touchPath(cdp, [
    [left, y],
    [width * 0.7, y],
  ]);
  await shownTab(page, 'Guest In');
  // Past the slide: the page has settled where it lands.
  await page.waitForTimeout(400);

  const field = guestForm(page, 'arrival').getByLabel('First Name', { exact: true });
  const before = (await field.boundingBox())!;
  await touchPath(cdp, [
    [right, height * 0.85],
    [right - 20, height * 0.35],
  ]);
  await until('the form scrolls up', async () => (await field.boundingBox())!.y < before.y - 50);
  await page.waitForTimeout(400);
  await shownTab(page, 'Guest In');
  expect(Math.abs((await field.boundingBox())!.x - before.x)).toBeLessThan(1.5);
  expect(stack.pageErrors).toEqual([]);
});

test('the press that ends a swipe is not a tap on the control it started on', async () => {
  const page = await openGuestLog(stack);
  const cdp = await page.context().newCDPSession(page);
  // Every click that reaches the page, whoever would have handled it.
  await page.evaluate(() => {
    const seen: string[] = [];
    Object.assign(window, { clicksSeen: seen });
    document.addEventListener('click', (event) => seen.push((event.target as Element).tagName), {
      capture: true,
    });
  });
  const clicksSeen = () =>
    page.evaluate(() => (window as unknown as { clicksSeen: string[] }).clicksSeen.splice(0));
  const box = guestForm(page, 'arrival').getByRole('checkbox');
  const start = await centre(box);
  // Far enough sideways to be a swipe, not to turn the page, and back onto the box.
  const away: Point = [start[0] + 80, start[1]];
  const cases: [string, () => Promise<void>][] = [
    ['mouse', () => mousePath(page, [start, away, start])],
    ['touch', () => touchPath(cdp, [start, away, start])],
  ];
  for (const [name, swipe] of cases) {
    await swipe();
    await page.waitForTimeout(400);
    await expect({
      name,
      clicks: await clicksSeen(),
      ticked: await box.getAttribute('aria-checked'),
    }).toEqual({ name, clicks: [], ticked: 'false' });
  }
  await shownTab(page, 'Guest In');
  // Only that press: the next tap ticks the box.
  await box.click();
  await expect(box.getAttribute('aria-checked')).resolves.toBe('true');
  await expect(clicksSeen()).resolves.toHaveLength(1);
});

test('Guest Out waits to be drawn until a finger or the pointer heads for it, and is there mid-swipe', async () => {
  const page = await openGuestLog(stack, SHORT_PHONE);
  const departure = guestForm(page, 'departure').getByLabel('First Name', { exact: true });
  // Past the first frames: nothing has asked for the page out of view yet.
  await page.waitForTimeout(300);
  await expect(departure.count()).resolves.toBe(0);

  const cdp = await page.context().newCDPSession(page);
  const { width, height } = SHORT_PHONE;
  const y = height * 0.6;
  // A finger down and part of the way across, not yet lifted: the page sliding in is drawn.
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: width - 6, y }],
  });
  for (const [x] of steps([width - 6, y], [width * 0.6, y], 6)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await expect(departure.count()).resolves.toBe(1);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await shownTab(page, 'Guest Out');

  // The pointer over the tabs is enough on a fresh screen.
  const fresh = await openGuestLog(stack);
  await fresh.waitForTimeout(300);
  const freshDeparture = guestForm(fresh, 'departure').getByLabel('First Name', { exact: true });
  await expect(freshDeparture.count()).resolves.toBe(0);
  await fresh.getByRole('tab', { name: 'Guest Out' }).hover();
  await until('the hover draws Guest Out', async () => (await freshDeparture.count()) === 1);
  await shownTab(fresh, 'Guest In');
  expect(stack.pageErrors).toEqual([]);
});
