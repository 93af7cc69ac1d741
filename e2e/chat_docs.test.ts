/*
 * Puts the driver's phone page through two journeys while `office` calls play the staff: a chat
 * message written offline and followed to its seen mark, and a licence photo that gets rejected.
 * Both alternate between the two sides, acting on the phone, answering through `office`, then
 * checking what the phone shows. The driver comes from the fixtures, and both tests use its login
 * to address or pick out its own data on the server.
 */
import { expect, test } from './fixtures.ts';
import { takePhotoWith, topScreen } from './pages/photo.ts';
import { TripsPage } from './pages/trips.ts';

test.describe.configure({ mode: 'parallel' });

test('a chat message sent without signal shows once after delivery, then seen by the office', async ({
  page,
  context,
  login,
  driver,
  office,
}) => {
  // Switched off before any message is written, so no automatic answer joins the conversation.
  await office('/chat/auto_reply', 'PUT', { on: false });
  await office(`/drivers/${driver.login}/chat`, 'POST', { text: 'Buen día, ¿cómo va el viaje?' });
  // The fake clock must be in place before the login loads the app, so that timers the app starts
  // run on it and `fastForward` can fire them later without a real wait.
  await page.clock.install();
  await login(page, driver);
  await new TripsPage(page).chatButton().click();
  const chat = topScreen(page);
  await expect(chat.getByText('Buen día, ¿cómo va el viaje?')).toBeVisible();

  await context.setOffline(true);
  await chat.getByPlaceholder('Escriba un mensaje').fill('Voy en camino, llego en una hora');
  await chat.getByRole('button', { name: 'Enviar' }).click();
  // A locator is resolved again at each use, so this one follows the bubble from Pendiente to
  // Enviado to Visto, and would also count a duplicate with the same text.
  const mine = chat.getByTestId('chat-bubble').filter({ hasText: 'Voy en camino, llego en una hora' });
  await expect(mine.getByLabel('Pendiente')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('chat-pending.png') });

  await context.setOffline(false);
  await page.clock.fastForward('00:30');
  await expect(mine.getByLabel('Enviado')).toBeVisible();
  await expect(mine).toHaveCount(1);

  await office(`/drivers/${driver.login}/chat/seen`, 'POST', {});
  await page.clock.fastForward('00:12');
  await expect(mine.getByLabel('Visto')).toBeVisible();
  await expect(mine).toHaveCount(1);
});

interface Upload {
  id: number;
  login: string;
  type: string;
  dt_expire: string;
  number: string;
}

test('a document photo sent, then rejected by the office with a note', async ({ page, login, driver, office }) => {
  await login(page, driver);
  await new TripsPage(page).menu('Mis documentos');
  const docs = topScreen(page);
  const licence = docs.getByTestId('doc-card').filter({ hasText: 'Licencia federal de conductor' });
  // The days left are fixed, but the date moves with the day of the run, so only its shape is
  // checked.
  await expect(licence).toContainText(/Vence en 12 días \(\d\d\/\d\d\/\d{4}\)/);
  await expect(docs.getByTestId('doc-card').filter({ hasText: 'Constancia de aptitud' })).toContainText(
    /Vencido desde el \d\d\/\d\d\/\d{4}/,
  );
  await page.screenshot({ path: test.info().outputPath('docs.png') });
  await licence.getByRole('button', { name: 'Mandar foto del renovado' }).click();

  const upload = topScreen(page);
  await expect(upload.locator('.tr-appbar-title')).toHaveText('Licencia federal de conductor');
  // Pressed without a photo on purpose: the toast asks for one, and the same screen must stay open
  // for the steps that follow.
  await upload.getByRole('button', { name: 'Enviar a la oficina' }).click();
  await expect(new TripsPage(page).toast('Tome la foto del documento')).toBeVisible();
  await takePhotoWith(page, upload.getByRole('button', { name: 'Tomar foto' }));
  await expect(upload.getByRole('button', { name: 'Tomar otra' })).toBeVisible();
  await upload.getByRole('button', { name: 'Fecha de vencimiento' }).click();
  const picker = page.getByRole('dialog');
  await picker.getByLabel('Fecha de vencimiento').fill('2029-06-30');
  await picker.getByRole('button', { name: 'Aceptar' }).click();
  await expect(upload.getByRole('button', { name: 'Vence: 30/06/2029' })).toBeVisible();
  await upload.getByLabel('Número o folio (opcional)').fill(' LF-998877 ');
  await page.screenshot({ path: test.info().outputPath('doc-upload.png') });
  await upload.getByRole('button', { name: 'Enviar a la oficina' }).click();

  await expect(new TripsPage(page).toast('Enviado: la oficina lo revisa')).toBeVisible();
  await expect(licence).toContainText('Foto enviada: la oficina la está revisando.');
  // Other drivers' uploads may be in the list too. The array match below also checks the length,
  // so exactly one upload must be left, its number without the spaces typed around it.
  const pending = (await office<{ docs: Upload[] }>('/docs')).docs.filter((d) => d.login === driver.login);
  expect(pending).toMatchObject([{ type: 'licencia', dt_expire: '2029-06-30', number: 'LF-998877' }]);

  await office(`/docs/${pending[0]!.id}`, 'POST', { status: 'rejected', note: 'La foto salió borrosa' });
  // Leaving the documents and opening them again shows the cards as they stand after the
  // rejection.
  await page.goBack();
  await new TripsPage(page).menu('Mis documentos');
  await expect(topScreen(page).getByTestId('doc-card').filter({ hasText: 'Licencia federal' })).toContainText(
    'La oficina rechazó la foto: La foto salió borrosa. Mándela otra vez.',
  );
});
