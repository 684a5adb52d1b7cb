// A photo from the gallery instead of the camera: the same analysis and the same square card photo.
import { imageSize } from 'image-size';

import { expect, test } from './fixtures';

test('"Aus Galerie wählen" takes a picked photo through the analysis to a square card photo', async ({ page, app, backend, fakeModel }) => {
  fakeModel.setAnalysis({ organism_visible: true, species_name: 'Rotfuchs', scientific_name: 'Vulpes vulpes', confidence: 0.95 });
  await app.open('/scanner');
  // A landscape JPEG, as a phone's gallery holds them.
  const jpeg = await page.evaluate(() => {
    // Drawn in the browser, so the test needs no image file.
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 800;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#b5651d';
    g.fillRect(0, 0, 1200, 800);
    g.fillStyle = '#2d6a4f';
    // The second colour fills a square in the exact centre: its middle is at 600, 400, half of
    // 1200 and 800.
    g.fillRect(400, 200, 400, 400);
    // A data URL carries its base64 content after the comma; as a plain string it can be handed
    // back from the browser to the test.
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  // Not awaited yet: the wait must be running before the click, or the event could pass unnoticed,
  // and awaiting it here would block the click that triggers it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Aus Galerie wählen' }).click();
  await (await chooser).setFiles({ name: 'fuchs.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(jpeg, 'base64') });

  await page.getByRole('button', { name: 'Spezies analysieren' }).click();
  await expect(page.getByText('Rotfuchs', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Karte erstellen' }).click();
  await expect(page.getByText('🎉 Neu gescannt!')).toBeVisible({ timeout: 30_000 });

  const { rows } = await backend.db.query<{ image_url: string }>('select image_url from species_cards');
  expect(rows).toHaveLength(1);
  const photo = await fetch(rows[0].image_url);
  // The size is read from the stored bytes: 1200 by 800 must come out as a square of the shorter
  // side, 800.
  expect(imageSize(new Uint8Array(await photo.arrayBuffer()))).toMatchObject({ type: 'jpg', width: 800, height: 800 });
});
