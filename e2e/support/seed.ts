/*
 * Puts guests into the service over its HTTP API, without a browser. The crowd helper logs in once
 * and reuses that token for arrivals sent one after another, stopping at the first refusal.
 */
import type { Stack } from './stack';

/** One arrival sent as the app sends it, with the demo account's token. */
export async function recordArrival(
  stack: Stack,
  token: string,
  guest: { first: string; last: string; phone: string; meeting: string; time?: string },
): Promise<{ status: boolean; message: string }> {
  const reply = await fetch(`${stack.url}/api/guest_log`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
      Authorization: token,
    },
    body: new URLSearchParams({
      first_name: guest.first,
      last_name: guest.last,
      phone: guest.phone,
      meeting_person_name: guest.meeting,
      arrival_time: guest.time ?? '08:30:00',
    }).toString(),
  });
  // The HTTP status is not checked here; callers must look at the status field of the reply.
  return (await reply.json()) as { status: boolean; message: string };
}

/** A crowd on site: count guests named "<tag> Guest01".."<tag> GuestNN", arriving in that order. */
export async function seedCrowd(stack: Stack, tag: string, count: number): Promise<string[]> {
  const { token } = await stack.demoLogin();
  const names: string[] = [];
  for (let n = 1; n <= count; n++) {
    // The padded number serves as both name and minute: 7 gives "Guest07", arriving at 08:07:00
    // with phone "+6421 700 107". Counts above 59 would produce minutes that do not exist.
    const number = String(n).padStart(2, '0');
    const last = `Guest${number}`;
    const reply = await recordArrival(stack, token, {
      first: tag,
      last,
      phone: `+6421 700 ${String(100 + n)}`,
      meeting: 'Hemi Walker',
      time: `08:${number}:00`,
    });
    if (!reply.status) throw new Error(`Seeding ${tag} ${last} failed: ${reply.message}`);
    names.push(`${tag} ${last}`);
  }
  return names;
}
