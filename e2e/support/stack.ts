import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { type Browser, type BrowserContext, type Page } from 'playwright-core';

import { openDatabase } from '../../service/database';
import { buildServer } from '../../service/server';
import { launchChromium } from './chromium';

export const DEMO = { email: 'desk@tavo.test', password: 'correct horse 42', org: 'Tavo E2E' };

/** Phone-sized and tablet-sized viewports for screenshots. */
export const VIEWPORTS = {
  phone: { width: 412, height: 892 },
  tablet: { width: 1280, height: 800 },
} as const;

/** The reference service on the port the web build was made for, with a fresh database. */
export class Stack {
  readonly url = `http://127.0.0.1:${process.env.E2E_PORT}`;
  private server: FastifyInstance | null = null;
  private browser: Browser | null = null;
  private readonly dir = mkdtempSync(path.join(os.tmpdir(), 'tavo-e2e-'));
  readonly databasePath = path.join(this.dir, 'service.sqlite');
  readonly pageErrors: string[] = [];
  /** Guest record requests (arrivals and departures) that reached the service. */
  guestRecordRequests = 0;
  private held: Promise<void> | null = null;

  async startService(): Promise<void> {
    const server = await buildServer({
      databasePath: this.databasePath,
      staticDir: process.env.E2E_WEB_DIR,
      seedDemo: DEMO,
    });
    // Counts guest records and, while held, keeps them waiting after their body has arrived,
    // so a slow service can be played; each is stored once released.
    server.addHook('preHandler', async (request) => {
      if (!/^\/api\/(guest_log|depart_guest)\b/.test(request.url)) return;
      this.guestRecordRequests += 1;
      await this.held;
    });
    await server.listen({ port: Number(process.env.E2E_PORT), host: '127.0.0.1' });
    this.server = server;
  }

  /** Holds every guest record at the service until the returned release is called. */
  holdGuestRecords(): () => void {
    let release = () => {};
    this.held = new Promise((resolve) => {
      release = () => {
        this.held = null;
        resolve();
      };
    });
    return release;
  }

  async stopService(): Promise<void> {
    await this.server?.close();
    this.server = null;
  }

  /** A new browser context (empty storage) and page, with page errors collected. */
  async newPage(viewport: { width: number; height: number } = VIEWPORTS.phone): Promise<Page> {
    this.browser ??= await launchChromium();
    const context: BrowserContext = await this.browser.newContext({ viewport, hasTouch: true });
    const page = await context.newPage();
    page.on('pageerror', (error) => this.pageErrors.push(String(error)));
    return page;
  }

  /** Rows of a query against the service's own database. */
  query<T>(sql: string, ...params: unknown[]): T[] {
    const db = openDatabase(this.databasePath);
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  }

  /** A real token for the demo account, as the login screen would store it. */
  async demoLogin(): Promise<{ token: string; companyId: string }> {
    const reply = await fetch(`${this.url}/api/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams({ email: DEMO.email, password: DEMO.password }).toString(),
    });
    const json = (await reply.json()) as { response: { token: string; company_id: string } };
    return { token: json.response.token, companyId: json.response.company_id };
  }

  async close(): Promise<void> {
    await this.browser?.close();
    await this.stopService();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** Saves a screenshot under e2e/screenshots (git-ignored) for a person to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  // Transitions are run to their end, so a page turn caught midway shows where it lands.
  await page.screenshot({
    path: path.join(__dirname, '..', 'screenshots', `${name}.png`),
    animations: 'disabled',
  });
}
