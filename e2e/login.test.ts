/*
 * Drives the login screen through LoginPage against the running server: refused and empty entries,
 * no signal, the company colour, and a session the office ends. The "Activos" text on screen is
 * the sign that the driver is in, and the login button the sign that the driver is out. The last
 * test goes further and checks that neither going back nor reloading brings the trips back.
 */
import { DEMO_PASSWORD, expect, test } from './fixtures.ts';
import { appBarBackground, EXPIRED_TEXT, LoginPage } from './pages/login.ts';

const activeTab = (page: import('@playwright/test').Page) => page.getByText('Activos', { exact: true }).first();

test.describe('login', () => {
  test('refuses a wrong password with the server message and stays on the login screen', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.submit('demo1', 'no-es-la-clave');
    await login.expectError('Usuario o contraseña incorrectos');
    await expect(login.enter).toBeEnabled();
    await expect(activeTab(page)).toBeHidden();
  });

  test('asks for both fields before sending anything', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    let sent = 0;
    // Listens only once the page is open, so requests made while it loads are not counted. Both
    // submits must be stopped in the page, the first because a login of three spaces counts as
    // empty.
    page.on('request', (r) => {
      if (r.url().includes('/api/tramora.php')) sent++;
    });
    await login.submit('   ', 'x');
    await login.expectError('Escriba su usuario y contraseña');
    await login.submit('demo1', '');
    await login.expectError('Escriba su usuario y contraseña');
    expect(sent).toBe(0);
  });

  test('without signal tells there is no connection', async ({ page, context }) => {
    const login = new LoginPage(page);
    await login.open();
    await context.setOffline(true);
    await login.submit('demo1', DEMO_PASSWORD);
    await login.expectError('Sin conexión con el servidor');
    await context.setOffline(false);
    // A tap alone is enough: the login and password typed before the failure must still be in the
    // fields.
    await login.enter.click();
    await expect(activeTab(page)).toBeVisible({ timeout: 20_000 });
  });

  for (const [who, rgb] of [
    ['demo1', 'rgb(11, 122, 67)'],
    ['demo3', 'rgb(179, 38, 30)'],
  ] as const) {
    test(`${who} sees the company colour on the app bar`, async ({ page }) => {
      const login = new LoginPage(page);
      await login.open();
      // The login goes in with spaces around it, which must not keep the driver out.
      await login.submit(`  ${who} `, DEMO_PASSWORD);
      await expect(activeTab(page)).toBeVisible({ timeout: 20_000 });
      await expect.poll(() => appBarBackground(page)).toBe(rgb);
    });
  }

  // Revoking ends demo2's sessions only, and the tests of a worker run one at a time.
  test('a session ended at the office shows the expiry at the next command, with no way back', async ({
    page,
    office,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    // The trips screen sends "me" and, after its list, the heartbeat on its own: the session is ended
    // once both are through, so that the expiry comes at the tap below.
    const answered = (cmd: string) =>
      page.waitForResponse((r) => r.url().includes('/api/tramora.php') && r.request().postDataJSON()?.cmd === cmd);
    // The waits are set up before the submit, since waitForResponse sees only responses that
    // arrive after it is called.
    const settled = Promise.all([answered('me'), answered('hb')]);
    await login.submit('demo2', DEMO_PASSWORD);
    await settled;
    await expect(page.locator('.tc-card').first()).toBeVisible({ timeout: 20_000 });
    await office('/drivers/demo2/revoke', 'POST');
    await page.locator('.tc-card').first().click();
    await login.expectError(EXPIRED_TEXT);
    for (let i = 0; i < 2; i++) {
      await page.goBack();
      await expect(login.enter).toBeVisible();
      await expect(activeTab(page)).toBeHidden();
      await expect(page.locator('.tc-card')).toHaveCount(0);
    }
    // A reload starts the app afresh from what the phone has stored, so this shows that the ended
    // session isn't picked up from there.
    await page.reload();
    await expect(login.enter).toBeVisible();
    await expect(activeTab(page)).toBeHidden();
  });
});
