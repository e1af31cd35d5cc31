/*
 * Adds a vehicle through the garage's editor and checks that it is still the active one after a
 * reload. The test starts from the single vehicle "Aracım" and ends with two, so its expectations
 * hold only for storage no other test has filled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type AppUnderTest } from './harness';

let app: AppUnderTest;

beforeAll(async () => {
  app = await launchApp({ viewport: { width: 1280, height: 720 } });
});
afterAll(() => app?.close());

describe('the garage', () => {
  it('opens from the dock, adds a vehicle in the editor, and the card still shows it after a reload', async () => {
    const page = await app.open();
    await expect.poll(() => page.textContent('body')).toContain('Merhaba, Kaptan');
    await page.getByText('Garaj', { exact: true }).click();
    // A locator is looked up anew at each use, so this one still works after the editor has closed
    // and after the reload.
    const card = page.locator('.vehicle-card');
    await expect.poll(() => card.locator('.vehicle-name').textContent()).toBe('Aracım');

    await card.getByRole('button', { name: 'Araç ekle' }).click();
    await expect.poll(() => page.locator('.vehicle-editor h1').textContent()).toBe('Araç ekle');
    await page.getByLabel('Araç adı').fill('Egea');
    await page.getByLabel('Marka').fill('Fiat');
    await page.getByLabel('Model yılı').fill('2019');
    await page.getByRole('button', { name: 'Kaydet' }).click();
    await expect.poll(() => page.locator('.garage-message').textContent()).toBe('Araç eklendi ve etkin araç yapıldı.');
    // The description is made of year and make, "2019" and "Fiat"; the name "Egea" is shown apart
    // from it.
    expect(await card.locator('.vehicle-description').textContent()).toBe('2019 Fiat');

    // Reloading drops what the page held in memory, so the name, the chips and the selection below
    // have to come from saved data.
    await page.reload();
    await expect.poll(() => page.textContent('body')).toContain('Merhaba, Kaptan');
    await page.getByText('Garaj', { exact: true }).click();
    // The new vehicle is shown without being picked again, so the choice of active vehicle was
    // kept as well as the vehicle.
    await expect.poll(() => card.locator('.vehicle-name').textContent()).toBe('Egea');
    expect(await card.locator('.vehicle-chip').allTextContents()).toEqual(['Aracım', 'Egea']);
    expect(await card.locator('.vehicle-chip.selected').textContent()).toBe('Egea');
    await page.close();
  });
});
