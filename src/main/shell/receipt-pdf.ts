import fs from 'node:fs/promises';
import { chromium } from 'playwright-core';
import { chromiumLaunchOptions, findChromium } from './chromium';

// A receipt page as a PDF the width of the paper roll and as tall as its
// content, made by Chromium with JavaScript off. The page is served from the
// file under a name that never resolves; every other request it makes
// (images, fonts, links to anywhere) is refused.

export const RECEIPT_WIDTH_MM = 62;
const CSS_PX_PER_MM = 96 / 25.4;
const PAGE_URL = 'http://receipt.invalid/receipt.html';

export interface RenderOptions {
  /** The Chromium program; found on PATH by default. */
  executablePath?: string;
  timeoutMs?: number;
}

export async function renderReceiptPdf(htmlFile: string, pdfFile: string, options: RenderOptions = {}): Promise<void> {
  const html = await fs.readFile(htmlFile);
  const timeout = options.timeoutMs ?? 30_000;
  const browser = await chromium.launch({ ...chromiumLaunchOptions(options.executablePath ?? findChromium()), timeout });
  try {
    const width = Math.ceil(RECEIPT_WIDTH_MM * CSS_PX_PER_MM);
    const context = await browser.newContext({ javaScriptEnabled: false, viewport: { width, height: 100 } });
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
    await browser.close();
  }
}
