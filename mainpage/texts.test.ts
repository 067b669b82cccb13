/*
 * Checks the main page's text table through the same lookup the page uses: its size and key
 * prefix, then sample texts, including one for a key that does not exist.
 */
import { describe, expect, it } from 'vitest';
import { createTexts } from '../platform/texts';
import { TESTI_EN, TESTI_IT } from './texts';

describe('main page text table', () => {
  const texts = createTexts(TESTI_IT, TESTI_EN);

  // The count is exact, so adding or removing a key means changing this number too.
  it('holds 68 keys, all message_', () => {
    expect(Object.keys(TESTI_IT)).toHaveLength(68);
    expect(Object.keys(TESTI_IT).every((k) => k.startsWith('message_'))).toBe(true);
  });

  // Markup, entities and accented letters must come back exactly as stored, since the lookup is
  // compared character for character.
  it.each([
    [
      'message_home_non_puo_dare_passaggi',
      'Per la Tua sicurezza, prima di usare l\u2019applicazione: verifica il <b>cellulare</b> inserisci <b>data di nascita</b>, inserisci la <b>foto</b> ed i <b>dati del veicolo</b> con cui darai passaggi.',
    ],
    ['message_chiedi_hour_not_valid', "L'ora selezionata non &egrave; valida"],
    ['message_chiedi_fare', 'Tariffa suggerita €'],
    ['message_chiedi_helmet', 'Casco di proprietà'],
    ['message_profilo_verify_mobile_success', 'Verifica cellulare avvenuta con successo'],
    ['message_chiedi_date', 'Data'],
    // a key the table lacks shows itself
    ['message_non_esiste', 'message_non_esiste'],
  ])('%s → %s', (key, text) => {
    expect(texts.t(key)).toBe(text);
  });
});
