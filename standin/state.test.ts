import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildStandin } from './server';
import { ACCOUNTS } from './fixture';
import { dateTimeInRome, dayInRome } from './state';

// The stand-in's days and times are Rome's whatever zone the machine is in.
describe.each(['UTC', 'America/New_York', 'Asia/Tokyo', 'Europe/Rome'])('on a machine in %s', (zone) => {
  // Read while the tests are being collected, before any hook runs, so all four groups save the
  // original value.
  const saved = process.env.TZ;
  beforeAll(() => {
    // Set in a hook because the describe bodies all run first; set there, the last zone would win
    // for every group.
    process.env.TZ = zone;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined".
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  it.each([
    ['a winter night', '2025-01-15T00:04:16Z', '2025-01-15 01:04:16'],
    ['a summer night, already the next day in Rome', '2025-07-01T22:30:00Z', '2025-07-02 00:30:00'],
    ['the first minutes of a year in Rome', '2025-12-31T23:10:00Z', '2026-01-01 00:10:00'],
    ['the hour the clocks go forward', '2025-03-30T01:30:00Z', '2025-03-30 03:30:00'],
  ])('stamps %s as the clock in Rome reads', (_n, instant, rome) => {
    expect(dateTimeInRome(new Date(instant))).toBe(rome);
  });

  it.each([
    ['2025-01-31T23:30:00Z', 1, '2025-02-02'],
    ['2025-03-01T00:30:00Z', -1, '2025-02-28'],
    ['2024-12-31T22:59:00Z', 0, '2024-12-31'],
  ])('counts days from the day in Rome at %s, %i on', (instant, plus, day) => {
    // The first case is already 00:30 on 1 February in Rome, so one day on is the 2nd. The last is
    // 23:59 there, still the 31st.
    expect(dayInRome(new Date(instant), plus)).toBe(day);
  });

  describe('the web service, at half past midnight in Rome', () => {
    // Rome is two hours ahead in July, so it is 00:30 on the 2nd there while UTC is still on the
    // 1st.
    const now = new Date('2025-07-01T22:30:00Z');
    const G = ACCOUNTS.passenger;
    const M = ACCOUNTS.driver;

    async function standin() {
      // Only /ws/ routes are called, so no built app is needed.
      const s = await buildStandin({ distDir: '/nonexistent', clock: () => now });
      const ws = async (script: string, params: Record<string, string | number>) => {
        const q = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]));
        return (await s.app.inject({ method: 'GET', url: `/ws/${script}?${q}` })).json();
      };
      return { s, ws };
    }

    it('seeds the rides around the day in Rome and the messages at Rome times', async () => {
      const { s } = await standin();
      try {
        expect(s.state.today()).toBe('2025-07-02');
        expect(s.state.ride(2)?.data).toBe('2025-07-02');
        expect(s.state.ride(1)?.data).toBe('2025-07-03');
        expect(s.state.messages.find((m) => m.id === 5)?.data_inserimento).toBe('2025-07-01 19:05:00');
      } finally {
        await s.app.close();
      }
    });

    it('stamps a message sent now with the time in Rome', async () => {
      const { s, ws } = await standin();
      try {
        const r = await ws('inviaMessaggioUtente.php', { id_mittente: M.id, id_passaggio: 3, id_conversazione: 1, testo: 'Arrivo' });
        expect(r.esito).toBe('ok');
        expect(s.state.messages.at(-1)?.data_inserimento).toBe('2025-07-02 00:30:00');
      } finally {
        await s.app.close();
      }
    });

    it("takes a rating from the first minutes of the ride's day in Rome, and none the day before", async () => {
      const { s, ws } = await standin();
      try {
        const ride = s.state.ride(4)!;
        expect(ride.stato).toBe(20);
        // `ride` is the live record in the state, so the service sees the new day at once.
        ride.data = '2025-07-03';
        expect((await ws('valutaPassaggioRichiestoEGuidatore.php', { id_utente: G.id, id_passaggio: 4, valutazione_utente: 5 })).esito).toBe('nok');
        ride.data = '2025-07-02';
        expect(await ws('valutaPassaggioRichiestoEGuidatore.php', { id_utente: G.id, id_passaggio: 4, valutazione_utente: 5 })).toMatchObject({ esito: 'ok' });
      } finally {
        await s.app.close();
      }
    });
  });
});
