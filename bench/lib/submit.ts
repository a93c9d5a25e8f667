import { randomBytes } from 'node:crypto';

import type { Browser, Locator, Page } from 'playwright-core';

import { timeOrderedId } from '../../src/outbox/time-ordered-id';
import { type BenchService, formBody, GUEST_LOG_PATH, guestFields } from './bench-service';
import { compiledCodeBytes, heapAfterGc, loadUntilMark } from './browser';
import { sessionContext, type StoredSession } from './startup';
import { summarise, type Summary } from './stats';

/** Guest-form latencies against a bare button's fetch of the same request, and the heap. */
export type SubmitFigures = {
  /** Press of "Submit" to the request reaching the service (page and server clocks, sub-ms). */
  pressToArrival: Summary;
  /** Press of "Submit" to the reply's toast in the page (page clock). */
  pressToToast: Summary;
  /** Press of "Submit" to the end of the frame after the toast was put in the page. */
  pressToPaint: Summary;
  /** The same three for a press of the bench's bare button: fetch, then the message as text. */
  bareToArrival: Summary;
  bareToText: Summary;
  bareToPaint: Summary;
  /** Heap after the guest log screen was first drawn, after the warm-up and after all guests. */
  heapAfterStartup: number;
  heapAfterWarmup: number;
  heapAfterGuests: number;
  /** Of the heap after the warm-up and after all guests, V8's compiled code (a heap snapshot). */
  codeAfterWarmup: number;
  codeAfterGuests: number;
  /** Guests recorded before heapAfterWarmup; guests after it; of those, how many were timed. */
  warmGuests: number;
  guests: number;
  timedGuests: number;
  /** Rows the run left in visits (app and bare presses), and how many distinct guests. */
  storedRows: number;
  storedDistinct: number;
  problems: string[];
};

/** How many guests go through the form: warm-up, then guests, the first timedGuests of them timed. */
export type SubmitPlan = { warmGuests: number; guests: number; timedGuests: number };

const STEP_TIMEOUT_MS = 15_000;

type Probe = {
  pressWall: number | null;
  pressMono: number | null;
  toastMono: number | null;
  paintMono: number | null;
};

declare global {
  interface Window {
    __bench?: Probe & { expected: string; arm: (expected: string) => void };
  }
}

const BARE_BUTTON_ID = 'bench-bare-button';
const BARE_TEXT_ID = 'bench-bare-text';

/**
 * Records, inside the page, the press of "Submit" or of the bare button, the first toast (or
 * bare text) holding the expected text, and the end of the frame that follows it.
 */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(
    ({ buttonId, textId }) => {
      const probe = {
        pressWall: null as number | null,
        pressMono: null as number | null,
        toastMono: null as number | null,
        paintMono: null as number | null,
        expected: '',
        arm(expected: string) {
          probe.pressWall = null;
          probe.pressMono = null;
          probe.toastMono = null;
          probe.paintMono = null;
          probe.expected = expected;
        },
      };
      window.__bench = probe;
      const pressed = `[data-testid="submit-button"], #${buttonId}`;
      const shown = `[data-testid="toast"], #${textId}`;
      // Capture phase on window runs before react-native-web's click handler calls onPress.
      window.addEventListener(
        'click',
        (event) => {
          const target = event.target instanceof Element ? event.target : null;
          if (probe.pressMono === null && target?.closest(pressed)) {
            // Wall-clock time with sub-millisecond steps, as the service records arrivals.
            probe.pressWall = performance.timeOrigin + performance.now();
            probe.pressMono = performance.now();
          }
        },
        true,
      );
      new MutationObserver(() => {
        if (probe.pressMono === null || probe.toastMono !== null || probe.expected === '') return;
        const toasts = Array.from(document.querySelectorAll(shown));
        if (!toasts.some((toast) => toast.textContent?.includes(probe.expected))) return;
        probe.toastMono = performance.now();
        // The frame's callbacks run before its paint; a task posted from one runs after it.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            probe.paintMono = performance.now();
          };
          channel.port2.postMessage(null);
        });
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    },
    { buttonId: BARE_BUTTON_ID, textId: BARE_TEXT_ID },
  );
}

/**
 * Adds the baseline's button to the page: on a press it sends its body as the app sends a
 * guest (the app's headers with a record id of its own, body as bytes, credentials mode - a separate connection pool from
 * the default one -, redirect rule and abort signal) and puts the reply's message in the page
 * as plain text. It sits in a corner over the app, small and out of the form's way.
 */
async function installBareButton(page: Page, url: string, token: string): Promise<void> {
  await page.evaluate(
    ({ buttonId, textId, url, token }) => {
      const text = document.createElement('div');
      text.id = textId;
      text.style.cssText = 'position:fixed;left:0;bottom:0;z-index:2147483647;font:12px sans-serif';
      const button = document.createElement('button');
      button.id = buttonId;
      button.textContent = 'bare';
      button.style.cssText =
        'position:fixed;left:0;top:0;width:24px;height:24px;z-index:2147483647;opacity:0.01';
      button.addEventListener('click', () => {
        const bytes = new TextEncoder().encode(button.dataset.body ?? '');
        const controller = new AbortController();
        const sending = fetch(url, {
          method: 'POST',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
            Authorization: token,
            'Idempotency-Key': button.dataset.recordId ?? '',
          },
          body: bytes,
          signal: controller.signal,
          redirect: 'follow',
          credentials: 'omit',
        });
        void sending
          .then((reply) => reply.json() as Promise<{ message?: unknown }>)
          .then((json) => {
            text.textContent = String(json.message);
          })
          .catch((error: unknown) => {
            text.textContent = `failed: ${String(error)}`;
          });
      });
      document.body.append(text, button);
    },
    { buttonId: BARE_BUTTON_ID, textId: BARE_TEXT_ID, url, token },
  );
}

/** The control of the form on the tab that is shown (both forms stay mounted). */
function shown(locator: Locator): Locator {
  return locator.filter({ visible: true }).first();
}

function takeArrival(service: BenchService, problems: Set<string>): number | null {
  const arrivals = service.arrivals.filter((a) => a.path === GUEST_LOG_PATH);
  service.arrivals.length = 0;
  if (arrivals.length !== 1) {
    problems.add(`expected one request per submission, saw ${arrivals.length}`);
    return null;
  }
  return arrivals[0]?.at ?? null;
}

async function awaitShown(page: Page, what: string): Promise<Probe> {
  try {
    await page.waitForFunction(() => window.__bench?.paintMono != null, undefined, {
      timeout: STEP_TIMEOUT_MS,
      polling: 'raf',
    });
  } catch {
    const toasts = await page.getByTestId('toast').allTextContents();
    throw new Error(
      `no toast for ${what} within ${STEP_TIMEOUT_MS} ms (toasts: ${JSON.stringify(toasts)})`,
    );
  }
  return page.evaluate(() => ({ ...window.__bench }) as Probe);
}

type Timings = { arrival: number[]; toast: number[]; paint: number[] };

function record(timings: Timings, probe: Probe, arrival: number | null): void {
  if (probe.pressWall !== null && arrival !== null) timings.arrival.push(arrival - probe.pressWall);
  if (probe.pressMono !== null && probe.toastMono !== null) {
    timings.toast.push(probe.toastMono - probe.pressMono);
  }
  if (probe.pressMono !== null && probe.paintMono !== null) {
    timings.paint.push(probe.paintMono - probe.pressMono);
  }
}

/**
 * Records guests through the "Guest In" form on one page of the app. Each timed guest is
 * followed, after the same idle pause, by a press of the bare button with the same request; the
 * heap is read after start-up, after the warm-up and after the rest.
 */
export async function measureSubmit(
  browser: Browser,
  service: BenchService,
  session: StoredSession,
  token: string,
  plan: SubmitPlan,
  namePrefix: string,
): Promise<SubmitFigures> {
  const problems = new Set<string>();
  const context = await sessionContext(browser, service.origin, session);
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => problems.add(`page error: ${error.message.slice(0, 160)}`));
    await loadUntilMark(page, `${service.origin}/`);
    const form = {
      first: shown(page.getByLabel('First Name', { exact: true })),
      last: shown(page.getByLabel('Last Name', { exact: true })),
      phone: shown(page.getByLabel('Phone Number', { exact: true })),
      meeting: shown(page.getByLabel('Meeting Person Name', { exact: true })),
      box: shown(page.getByRole('checkbox')),
      submit: shown(page.getByRole('button', { name: 'Submit', exact: true })),
    };
    await form.submit.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    const heapAfterStartup = await heapAfterGc(page);
    await installProbe(page);
    await installBareButton(page, `${service.origin}${GUEST_LOG_PATH}`, token);
    const bareButton = page.locator(`#${BARE_BUTTON_ID}`);

    const app: Timings = { arrival: [], toast: [], paint: [] };
    const bare: Timings = { arrival: [], toast: [], paint: [] };
    const total = plan.warmGuests + plan.guests;
    const lastTimed = plan.warmGuests + plan.timedGuests;
    let heapAfterWarmup = heapAfterStartup;
    let codeAfterWarmup = 0;
    let bareSent = 0;
    service.setRecording(true);
    for (let i = 1; i <= total; i += 1) {
      if (i === plan.warmGuests + 1) {
        heapAfterWarmup = await heapAfterGc(page);
        codeAfterWarmup = await compiledCodeBytes(page);
      }
      const isTimed = i > plan.warmGuests && i <= lastTimed;
      // The time the page sat between one reply and the next press: the bare press gets the
      // same, as an idle pause alone makes the next request slower.
      const pauseStart = performance.now();
      const fields = guestFields(namePrefix, i);
      await form.first.fill(fields.first_name ?? '');
      await form.last.fill(fields.last_name ?? '');
      await form.phone.fill('21 555 123');
      await form.meeting.fill(fields.meeting_person_name ?? '');
      if ((await form.box.getAttribute('aria-checked')) !== 'true') await form.box.click();
      service.arrivals.length = 0;
      await page.evaluate((expected) => window.__bench?.arm(expected), `${fields.first_name} `);
      const pause = performance.now() - pauseStart;
      await form.submit.click();
      const probe = await awaitShown(page, `guest ${i}`);
      const arrival = takeArrival(service, problems);
      if (isTimed) record(app, probe, arrival);
      if (i > lastTimed) continue;

      const bareStart = performance.now();
      const bareFields = guestFields(`${namePrefix}bare-`, i);
      const body = formBody({ ...bareFields, phone: '+6421 555 123' });
      // A record id of its own, made ahead of the press as the app makes its ids.
      const recordId = timeOrderedId(randomBytes(16), Date.now());
      await bareButton.evaluate(
        (button, { text, id }) => {
          (button as HTMLElement).dataset.body = text;
          (button as HTMLElement).dataset.recordId = id;
        },
        { text: body, id: recordId },
      );
      service.arrivals.length = 0;
      await page.evaluate((expected) => window.__bench?.arm(expected), `${bareFields.first_name} `);
      const left = pause - (performance.now() - bareStart);
      if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
      await bareButton.click();
      bareSent += 1;
      const bareProbe = await awaitShown(page, `bare press ${i}`);
      const bareArrival = takeArrival(service, problems);
      if (isTimed) record(bare, bareProbe, bareArrival);
    }
    const heapAfterGuests = await heapAfterGc(page);
    const codeAfterGuests = await compiledCodeBytes(page);
    service.setRecording(false);
    const barePage = await page.locator(`#${BARE_TEXT_ID}`).textContent();
    if (barePage?.startsWith('failed')) problems.add(`a bare press ${barePage}`);
    const stored = service.countVisits(namePrefix);
    const sent = total + bareSent;
    if (stored.rows !== sent || stored.distinct !== sent) {
      problems.add(
        `visits holds ${stored.rows} rows (${stored.distinct} distinct) for ${sent} sent`,
      );
    }
    return {
      pressToArrival: summarise(app.arrival),
      pressToToast: summarise(app.toast),
      pressToPaint: summarise(app.paint),
      bareToArrival: summarise(bare.arrival),
      bareToText: summarise(bare.toast),
      bareToPaint: summarise(bare.paint),
      heapAfterStartup,
      heapAfterWarmup,
      heapAfterGuests,
      codeAfterWarmup,
      codeAfterGuests,
      warmGuests: plan.warmGuests,
      guests: plan.guests,
      timedGuests: plan.timedGuests,
      storedRows: stored.rows,
      storedDistinct: stored.distinct,
      problems: [...problems],
    };
  } finally {
    service.setRecording(false);
    await context.close();
  }
}
