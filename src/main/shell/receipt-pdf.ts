import fs from 'node:fs/promises';
import { chromium, type Browser, type BrowserServer } from 'playwright-core';
import { chromiumLaunchOptions, findChromium } from './chromium';

// A receipt page as a PDF the width of the paper roll and as tall as its
// content, made by Chromium with JavaScript off. The page is served from the
// file under a name that never resolves; every other request it makes
// (images, fonts, links to anywhere) is refused.
//
// One browser serves every print of the back end's life: starting Chromium
// costs far more than a receipt. Each print has a context of its own, closed
// after it, so no page, cookie or cache outlives its receipt.

const RECEIPT_WIDTH_MM = 62;
const CSS_PX_PER_MM = 96 / 25.4;
const PAGE_URL = 'http://receipt.invalid/receipt.html';
const RENDER_TIMEOUT_MS = 30_000;

export interface RenderOptions {
  /** The Chromium program; found on PATH by default. */
  executablePath?: string;
  /** The longest one print may take, the browser's start included. */
  timeoutMs?: number;
}

interface Running {
  server: BrowserServer;
  browser: Browser;
}

export class ReceiptRenderer {
  private running: Promise<Running> | null = null;
  private closed = false;

  constructor(private readonly options: RenderOptions = {}) {}

  /** The browser's process id, once one runs. */
  async browserPid(): Promise<number | undefined> {
    if (!this.running) return undefined;
    return (await this.running.catch(() => null))?.server.process().pid;
  }

  async render(htmlFile: string, pdfFile: string): Promise<void> {
    if (this.closed) throw new Error('The receipt printer\'s browser is closed');
    const html = await fs.readFile(htmlFile);
    const timeout = this.options.timeoutMs ?? RENDER_TIMEOUT_MS;
    const deadline = performance.now() + timeout;
    let timer: NodeJS.Timeout | undefined;
    const expired = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error(`The receipt was not made within ${timeout / 1000} s; the browser was restarted`)), timeout);
    });
    const attempt = (async () => {
      const browser = await this.browser(timeout);
      try {
        await this.renderIn(browser, html, pdfFile, timeout);
      } catch (error) {
        // a browser that died since the last print (killed, crashed) may still
        // look connected for a moment: a failed print is tried once more on a
        // new browser, and a fault of the page itself fails again there
        if (performance.now() >= deadline) throw error;
        await this.discard();
        await this.renderIn(await this.browser(deadline - performance.now()), html, pdfFile, deadline - performance.now());
      }
    })();
    try {
      await Promise.race([attempt, expired]);
    } catch (error) {
      // a browser that hung or failed mid-print is not trusted with the next one
      attempt.catch(() => {});
      await this.discard();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Ends the browser; the next render starts a new one. */
  async close(): Promise<void> {
    this.closed = true;
    await this.discard();
  }

  private browser(timeout: number): Promise<Browser> {
    if (!this.running) {
      const starting = this.start(timeout);
      this.running = starting;
      starting.then(({ browser }) => browser.on('disconnected', () => {
        if (this.running === starting) this.running = null;
      }), () => {
        if (this.running === starting) this.running = null;
      });
    }
    return this.running.then((r) => r.browser);
  }

  private async start(timeout: number): Promise<Running> {
    const server = await chromium.launchServer({
      ...chromiumLaunchOptions(this.options.executablePath ?? findChromium()),
      timeout,
      handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
    });
    // the browser dies with its process (a kill, a crash): the next print starts another
    server.process().once('exit', () => server.close().catch(() => {}));
    try {
      const browser = await chromium.connect(server.wsEndpoint(), { timeout });
      return { server, browser };
    } catch (error) {
      await server.kill();
      throw error;
    }
  }

  private async discard(): Promise<void> {
    const running = this.running;
    this.running = null;
    const r = await running?.catch(() => null);
    if (r) await r.server.kill().catch(() => {});
  }

  private async renderIn(browser: Browser, html: Buffer, pdfFile: string, timeout: number): Promise<void> {
    const width = Math.ceil(RECEIPT_WIDTH_MM * CSS_PX_PER_MM);
    const context = await browser.newContext({ javaScriptEnabled: false, viewport: { width, height: 100 } });
    try {
      const page = await context.newPage();
      page.setDefaultTimeout(timeout);
      await page.route('**/*', (route) => (route.request().url() === PAGE_URL
        ? route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html })
        : route.abort('blockedbyclient')));
      await page.goto(PAGE_URL, { waitUntil: 'load' });
      // measured by the driver, not by a script of the page's own
      const box = await page.locator('html').boundingBox();
      const height = Math.max(1, Math.ceil(box?.height ?? 1) + 1);
      await page.pdf({
        path: pdfFile,
        width: `${RECEIPT_WIDTH_MM}mm`,
        height: `${height}px`,
        printBackground: true,
        margin: { top: '0', right: '0', bottom: '0', left: '0' },
      });
    } finally {
      await context.close().catch(() => {});
    }
  }
}

/** One receipt with a browser of its own, started and ended for it. */
export async function renderReceiptPdf(htmlFile: string, pdfFile: string, options: RenderOptions = {}): Promise<void> {
  const renderer = new ReceiptRenderer(options);
  try {
    await renderer.render(htmlFile, pdfFile);
  } finally {
    await renderer.close();
  }
}
