// The passenger's session as an e-mail sign-in leaves it, seeded straight
// into the storage so a benchmark opens the main page without the sign-in road.
// A picture of the same origin holds the storage: no page script runs first.
import type { Page } from 'playwright-core';

export async function seedPassengerSession(page: Page): Promise<void> {
  await page.goto('img/Bg_1.png');
  await page.evaluate(() => {
    const keys: Record<string, string> = {
      is_logged: 'true',
      id_utente: '1',
      nome_completo: 'Giulia Rossi',
      puo_cercare: '1',
      puo_dare: '0',
      photo_ok: '1',
      cellphone_ok: '1',
      vehicle_ok: '0',
      age_ok: '1',
      promo_code: 'promo1',
      facebook: 'false',
      fumatore: '1',
      animali: '0',
      cellulare: '0',
    };
    for (const [k, v] of Object.entries(keys)) localStorage.setItem(k, v);
  });
}
