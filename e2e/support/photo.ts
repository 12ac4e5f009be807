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

/**
 * Takes a photo with the screen's camera button (`take`): the file chooser gets `fileName` and either the bytes given
 * or, for a colour, a JPEG of it that the page encodes once the chooser is open.
 */
export async function choosePhoto(page: Page, fileName: string, photo: Buffer | string, take = 'Tomar foto') {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: take }).click();
  const files = await chooser;
  await files.setFiles({
    name: fileName,
    mimeType: 'image/jpeg',
    buffer: typeof photo === 'string' ? await jpeg(page, photo) : photo,
  });
}

/** Takes a photo (as choosePhoto does, named after its comment), comments it and uploads it, in Spanish. */
export async function addPhoto(page: Page, comment: string, photo: Buffer | string) {
  await choosePhoto(page, `${comment}.jpg`, photo);
  await page.getByLabel('Comentarios:').fill(comment);
  await page.getByRole('button', { name: '+ Subir' }).click();
}
