/*
 * Makes image data for uploads without a fixture file: the browser draws and encodes, and the
 * bytes return to Node as text.
 */
import type { Page } from '@playwright/test';

/** A small JPEG the page itself encodes, one colour each. */
export async function jpeg(page: Page, colour: string): Promise<Buffer> {
  const dataUrl = await page.evaluate((fill) => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, 64, 48);
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(8, 8, 20, 20);
    return canvas.toDataURL('image/jpeg', 0.9);
  }, colour);
  // The data URL reads "data:image/jpeg;base64,..." and only the part after the comma is base64.
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}
