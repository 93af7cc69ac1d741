import type { Locator, Page } from '@playwright/test';

/**
 * Taps a button that asks the camera picker for a photo and hands the browser's file chooser a
 * small JPEG made in the page, as a phone's camera would give one.
 */
export async function takePhotoWith(page: Page, button: Locator, colour = '#2e7d32'): Promise<void> {
  const bytes = await page.evaluate(async (fill) => {
    const c = new OffscreenCanvas(320, 240);
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, 320, 240);
    const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    return [...new Uint8Array(await blob.arrayBuffer())];
  }, colour);
  const chooser = page.waitForEvent('filechooser');
  await button.click();
  await (await chooser).setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(bytes) });
}

/** The screen on top of the navigation stack (screens under it stay in the page, hidden). */
export function topScreen(page: Page): Locator {
  return page.locator('.tr-nav-entry:not([hidden]) .tr-screen');
}

/** Draws a stroke across a signature pad with the mouse. */
export async function sign(pad: Locator): Promise<void> {
  await pad.scrollIntoViewIfNeeded();
  const box = await pad.boundingBox();
  if (!box) throw new Error('no signature pad');
  const page = pad.page();
  await page.mouse.move(box.x + 30, box.y + box.height * 0.6);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.4, box.y + box.height * 0.3, { steps: 8 });
  await page.mouse.move(box.x + box.width * 0.8, box.y + box.height * 0.7, { steps: 8 });
  await page.mouse.up();
}
